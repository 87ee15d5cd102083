/*
 * Runs the seed command as a child process and checks its exit code, its output and what it leaves
 * in the database and the static directory. The setup prepares one environment naming both places,
 * seed() starts the command with it, and count() opens the same database afterwards to look at the
 * result. The tests share that database and build on each other: seeding comes first, then the
 * refusal, then the forced run.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { tempDir } from './helpers.js';
import { createTestDatabase, onPostgres, type TestDatabase } from './testDatabase.js';

/** On PostgreSQL the address carries a password (the test server trusts any), which no output may show. */
function withPassword(dbPath: string): string {
  // Otherwise this is the path of a database file, which has no place for a password.
  if (!onPostgres) return dbPath;
  const url = new URL(dbPath);
  url.password = 'cli-secret-pw';
  return url.toString();
}

const run = promisify(execFile);
/**
 * Working directory of the child: the relative script path and the tsx import are both resolved
 * from here.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

async function seed(env: Record<string, string>, args: string[] = []): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'src/seedCli.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    // The promisified execFile rejects on a nonzero exit code, with the code and both streams on
    // the error. Turning that into a normal result lets tests examine a refusal like a success.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

describe('seed command', () => {
  let dir: string;
  let env: Record<string, string>;
  let database: TestDatabase | undefined;
  beforeAll(async () => {
    dir = await tempDir('velunor-cli-');
    // A file, or an unmigrated database of its own on PostgreSQL: the command migrates it.
    database = onPostgres ? await createTestDatabase({ migrated: false }) : undefined;
    env = { VELUNOR_DB: withPassword(database?.dbPath ?? path.join(dir, 'velunor.db')), VELUNOR_STATIC_DIR: path.join(dir, 'static') };
  });
  afterAll(async () => {
    // Set on PostgreSQL only; a database file disappears together with the directory.
    await database?.drop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function count(table: 'members' | 'shares'): Promise<number> {
    const db = openDatabase({ dbPath: env['VELUNOR_DB']! });
    try {
      await migrateToLatest(db);
      const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return row.n;
    } finally {
      // Closed after each count, so that this process holds no connection while the next child
      // works on the same database.
      await db.destroy();
    }
  }

  it('seeds an empty database, refuses a filled one, and wipes and reseeds with --force', async () => {
    const first = await seed(env);
    expect(first.code).toBe(0);
    const members = await count('members');
    expect(members).toBeGreaterThan(0);
    const shares = await count('shares');

    const second = await seed(env);
    expect(second.code).toBe(1);
    expect(second.out).toContain('--force');
    expect(await count('members')).toBe(members);

    // A file the seed did not write; the forced wipe has to leave it in place.
    const kept = path.join(dir, 'static', 'upload', 'uploaded-by-a-member.png');
    await fs.writeFile(kept, 'x');
    const forced = await seed(env, ['--force']);
    expect(forced.code).toBe(0);
    // Covers the refusal too, whose message might name the database. Only on PostgreSQL does the
    // address carry this password.
    for (const { out } of [first, second, forced]) expect(out).not.toContain('cli-secret-pw');
    expect(await count('members')).toBe(members);
    // Equal counts, not doubled ones, show that the old rows were gone before the new ones were
    // written.
    expect(await count('shares')).toBe(shares);
    await expect(fs.readFile(kept, 'utf8')).resolves.toBe('x');
  }, 180_000); // three seed runs as processes of their own, each starting TypeScript afresh

  it('refuses unknown arguments', async () => {
    // The database is filled by now, so a misspelled --force that was merely ignored would end in
    // 1. Code 2 sets wrong usage apart from that refusal.
    expect((await seed(env, ['--froce'])).code).toBe(2);
  });
});
