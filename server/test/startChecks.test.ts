/*
 * Exercises the checks that run before the server starts: a stamp that tells whether the web build
 * is current, and a probe that tells whether a port can be bound. The tests work on real
 * resources, throwaway app folders and a listening local socket. Whoever creates such a resource
 * pushes its undo step onto one shared list, which the afterEach hook empties, so a test that
 * fails halfway still gives back its port and folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPortFree, isBuildCurrent, portTakenMessage, sourceStamp, STAMP_FILE } from '../src/startChecks.js';
import { tempDir } from './helpers.js';

const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no undo step runs again after a
  // later test. The newest resource is released first.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function appFixture(): Promise<string> {
  const dir = await tempDir('velunor-app-');
  cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
  await fs.mkdir(path.join(dir, 'src'), { recursive: true });
  await fs.writeFile(path.join(dir, 'src', 'main.ts'), 'console.log(1);\n');
  await fs.writeFile(path.join(dir, 'src', 'main.test.ts'), 'test\n');
  await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html>\n');
  return dir;
}

describe('build stamp', () => {
  it.each([
    ['a source file changes', (dir: string) => fs.writeFile(path.join(dir, 'src', 'main.ts'), 'console.log(2);\n'), {}, true],
    ['a source file is added', (dir: string) => fs.writeFile(path.join(dir, 'src', 'extra.ts'), ''), {}, true],
    ['a build setting changes', async () => undefined, { VELUNOR_COMMONURL: 'https://api.example.cn' }, true],
    ['only a test changes', (dir: string) => fs.writeFile(path.join(dir, 'src', 'main.test.ts'), 'other\n'), {}, false],
    ['nothing changes', async () => undefined, {}, false],
  ])('changes when %s: %s', async (_label, change, env, changes) => {
    const dir = await appFixture();
    // The first stamp uses an empty environment, so in the build setting row the variable is the
    // only difference between the two stamps.
    const before = sourceStamp(dir, {});
    await change(dir);
    expect(sourceStamp(dir, env) !== before).toBe(changes);
  });

  it('counts a build as current only with its stamp and its start page', async () => {
    const dir = await appFixture();
    const web = path.join(dir, 'dist');
    await fs.mkdir(web);
    const stamp = sourceStamp(dir, {});
    expect(isBuildCurrent(web, stamp)).toBe(false);
    await fs.writeFile(path.join(web, STAMP_FILE), stamp);
    // A matching stamp alone is not enough: a dist folder without index.html still counts as not
    // built.
    expect(isBuildCurrent(web, stamp)).toBe(false);
    await fs.writeFile(path.join(web, 'index.html'), '');
    expect(isBuildCurrent(web, stamp)).toBe(true);
    expect(isBuildCurrent(web, sourceStamp(dir, { VELUNOR_WEBURL: 'https://m.example.cn' }))).toBe(false);
  });
});

describe('port check', () => {
  async function occupy(): Promise<number> {
    const server = net.createServer();
    // Port 0 lets the system choose a free port, so the test depends on no fixed number.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => new Promise((resolve) => server.close(resolve)));
    return (server.address() as net.AddressInfo).port;
  }

  it('tells a free port from a taken one', async () => {
    const port = await occupy();
    await expect(checkPortFree(port, '127.0.0.1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Takes back the undo step that occupy just pushed and runs it now. Popping it also keeps
    // afterEach from closing the same server twice.
    await cleanup.pop()!();
    await expect(checkPortFree(port, '127.0.0.1')).resolves.toBeUndefined();
  });

  it('makes npm start say in one line which port is taken, before building anything', async () => {
    const port = await occupy();
    const run = promisify(execFile)('npx', ['tsx', 'src/launch.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELUNOR_DB: ':memory:' },
    });
    // A non-zero exit rejects the promise, so the error is the expected result here. A launch that
    // succeeds becomes null and fails the next expectation.
    const failure = await run.then(() => null, (err: { code: number; stdout: string; stderr: string }) => err);
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trim()).toBe(portTakenMessage(port));
    expect(failure?.stdout).not.toMatch(/vite|build/i);
  });
});
