/*
 * Fills an otherwise empty audit log with 25 entries whose actor, action, subject and time all
 * follow from one number, then reads it back through the console as an admin. Because `before`
 * carries that number, each filter's expected rows can be worked out by hand. The tests only read,
 * so they can run in any order once the entries are written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditPage, AuditQuery } from '@velunor/protocol/admin';
import { inTransaction } from '../src/db/index.js';
import { CLI_ACTOR, recordAudit, type Actor } from '../src/services/audit.js';
import { consoleCall, consoleSession, type ConsoleSession } from './adminHelpers.js';
import { makeApp, type TestApp } from './helpers.js';

describe('the audit log, read from the console', () => {
  let t: TestApp;
  let admin: ConsoleSession;
  const T0 = Date.UTC(2027, 0, 1);
  const HOUR = 3_600_000;

  beforeAll(async () => {
    t = await makeApp({ seed: false });
    admin = await consoleSession(t.db, 'admin');
    // Uses the admin session's operator id but its own name, and the operator filter below
    // searches by that name.
    const lin: Actor = { source: 'console', operatorId: admin.operatorId, name: 'lin' };
    // 25 entries an hour apart, written out of time order (the list sorts by time, not by id).
    const entries: Array<[Actor, string, string, number]> = [];
    // Entry 6, for example, is by `lin`, a `task.end` on a task, with subject id 0; every fifth
    // entry, from 0 on, comes from the command line.
    for (let i = 0; i < 25; i++) entries.push([i % 5 === 0 ? CLI_ACTOR : lin, i % 2 === 0 ? 'task.end' : 'member.adjustPoints', i % 2 === 0 ? 'task' : 'member', i]);
    for (const [actor, action, subjectType, i] of [...entries].reverse()) {
      await inTransaction(t.db, (trx) => recordAudit(trx, actor, { action, subjectType, subjectId: i % 3, before: { n: i }, after: { n: i + 1 }, reason: `第${i}条` }, T0 + i * HOUR));
    }
  });
  afterAll(() => t.close());

  const list = async (query: AuditQuery): Promise<AuditPage> => (await consoleCall<AuditPage>(t.app, admin, 'GET', `/audit?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()}`)).data;

  it('lists entries newest first, twenty a page, with who, what, before, after and the reason', async () => {
    const first = await list({});
    expect([first.total, first.rows.length, first.page, first.pageSize]).toEqual([25, 20, 1, 20]);
    expect(first.rows[0]).toEqual({ id: expect.any(Number), at: T0 + 24 * HOUR, actor: 'lin', source: 'console', action: 'task.end', subjectType: 'task', subjectId: '0', before: '{"n":24}', after: '{"n":25}', reason: '第24条' });
    const second = await list({ page: 2 });
    expect(second.rows.map((r) => r.reason)).toEqual(['第4条', '第3条', '第2条', '第1条', '第0条']);
    expect(second.rows.at(-1)).toMatchObject({ actor: 'cli', source: 'cli' });
  });

  // `from` is included and `to` is not: hours 3 to 6 give entries 5, 4 and 3.
  it.each([
    ['the command line', { operator: 'cli' }, [20, 15, 10, 5, 0]],
    ['an action', { action: 'member.adjustPoints', to: T0 + 8 * HOUR }, [7, 5, 3, 1]],
    ['a subject', { subjectType: 'task', subjectId: '2' }, [20, 14, 8, 2]],
    ['a time range', { from: T0 + 3 * HOUR, to: T0 + 6 * HOUR }, [5, 4, 3]],
    ['an operator and a range', { operator: 'lin', from: T0 + 18 * HOUR }, [24, 23, 22, 21, 19, 18]],
    ['a name nobody has', { operator: 'nobody' }, []],
  ])('filters by %s', async (_case, query, expected) => {
    const page = await list(query);
    // Cuts the number out of the JSON text: `{"n":24}` without its first five characters and its
    // last one is 24.
    expect(page.rows.map((r) => Number(r.before!.slice(5, -1)))).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  it('takes only what a filter can be', async () => {
    for (const bad of ['?page=0', '?from=abc', '?to=-1']) expect((await consoleCall(t.app, admin, 'GET', `/audit${bad}`)).statusCode).toBe(400);
  });
});
