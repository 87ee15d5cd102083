/*
 * Checks the statement cache wrapped around a SQLite connection, with room for two statements.
 * Object identity shows whether a statement was reused or prepared again.
 */
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/index.js';
import { describeSqliteOnly } from './testDatabase.js';

describeSqliteOnly('the statement cache is SQLite\'s', 'statement cache', () => {
  it('prepares each SQL text once, evicts the least recently used, and follows schema changes', () => {
    const sqlite = new SQLite(':memory:');
    const db = withStatementCache(sqlite, 2);
    db.prepare('create table t (a integer)').run([]);
    const insert = db.prepare('insert into t (a) values (?)');
    insert.run([1]);
    expect(db.prepare('insert into t (a) values (?)')).toBe(insert);

    const select = db.prepare('select * from t');
    db.prepare('insert into t (a) values (?)');
    // Two entries fit: "select" was used least recently once a third text arrives.
    db.prepare('select count(*) as n from t');
    expect(db.prepare('insert into t (a) values (?)')).toBe(insert);
    // The third text pushed "select" out, so this call prepares a new object and caches it.
    expect(db.prepare('select * from t')).not.toBe(select);

    // Runs on the raw connection, past the wrapper. The select cached just above must still return
    // the new column b.
    sqlite.exec('alter table t add column b text');
    expect(db.prepare('select * from t').all([])).toEqual([{ a: 1, b: null }]);
    db.close();
    expect(sqlite.open).toBe(false);
  });
});
