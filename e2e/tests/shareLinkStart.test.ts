/*
 * Checks how a share link starts on two hosts: the real server, which sends the first calls before
 * the client runs, and a plain static host, where the client has to send them itself. The static
 * host is a small HTTP server that serves the built files and forwards calls and static content to
 * the real one. Each test registers a share through the API, opens its link as a new visitor and
 * counts the calls sent, so a call made both early and by the client would show up as a duplicate.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { webDir } from '../support/server';
import { call, ctl, front, hint, logIn, otherPhone, server, usePhone } from '../support/phone';

usePhone();

type Registered = { shareMemberId: number | string; shareId: number | string };

const CALLS = ['browseDownPoints', 'getTaskInfo'] as const;
/**
 * Gives undefined for a request outside the list, which the recorder below uses to skip it.
 */
const callOf = (request: Request) => CALLS.find((name) => new URL(request.url()).pathname === `/push/api/${name}`);

/** The calls among CALLS the page sends from now on, in order. */
function callsOf(on: Page): string[] {
  const seen: string[] = [];
  on.on('request', (request) => {
    const name = callOf(request);
    if (name !== undefined) seen.push(name);
  });
  return seen;
}

/**
 * Registers the share by a direct call, without going through the detail page. It needs at least
 * one task in the hall and throws if the list is empty.
 */
async function sharedTask(): Promise<{ taskId: number; share: Registered }> {
  const token = await logIn();
  const list = await call<{ taskList: Array<{ id: number }> }>('TaskHall/appFindChoice', { status: 0, typeId: '', begin: 0, condition: '' });
  const taskId = list.data.taskList[0]!.id;
  const share = await call<Registered>('shareDownPoints', { token, taskId, shareType: 3 });
  expect(share.status, JSON.stringify(share)).toBe(1);
  return { taskId, share: share.data };
}

/**
 * Holds the path without an origin, so the same link can be opened on either host.
 */
const linkPath = (taskId: number, share: Registered) => `/?topage=taskdetail&taskId=${taskId}&shareMemberId=${share.shareMemberId}&shareId=${share.shareId}`;

/**
 * A plain static host for the built web edition: files as they are, no page written per address,
 * calls and static content passed on to the server.
 */
function startStaticHost(api: string): Promise<{ url: string; close: () => Promise<void> }> {
  const upstream = new URL(api);
  const host = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://static.host');
    if (url.pathname.startsWith('/push/api/') || url.pathname.startsWith('/usr/local/static/')) {
      // Method, query and headers pass through unchanged except for host, which must name the
      // server that receives the request.
      const forward = http.request({ host: upstream.hostname, port: upstream.port, path: request.url, method: request.method, headers: { ...request.headers, host: upstream.host } }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      forward.on('error', () => response.writeHead(502).end());
      // Piping also ends the forwarded request. Without it the server would wait for the rest of
      // the request and no answer would come.
      request.pipe(forward);
      return;
    }
    // The root alone maps to index.html. Another address is looked up as a file, so one like /tavu
    // gets a 404 unless a file of that name exists.
    const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    // A segment that is ".." or starts with a dot gets a 404 and is not looked up under the web
    // directory.
    if (name.split('/').some((segment) => segment === '..' || segment.startsWith('.'))) {
      response.writeHead(404).end();
      return;
    }
    const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.webp': 'image/webp', '.png': 'image/png', '.woff2': 'font/woff2', '.ico': 'image/x-icon' };
    readFile(path.join(webDir, name)).then(
      (bytes) => response.writeHead(200, { 'content-type': types[path.extname(name)] ?? 'application/octet-stream' }).end(bytes),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which is known only once the host is listening.
    host.listen(0, '127.0.0.1', () => {
      const { port } = host.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((done) => host.close(() => done())) });
    });
  });
}

describe('the start page of a share link', () => {
  let staticHost: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    staticHost = await startStaticHost(server.url);
  });
  // The optional call covers a host that failed to start, so the cleanup does not add an error of
  // its own.
  afterAll(() => staticHost?.close());

  // The origins are functions because this table is built before beforeAll runs, when staticHost
  // is still undefined.
  it.each([
    ['served by the server, which starts the calls before the client runs', () => server.url, true],
    ['on a plain static host, without that head start', () => staticHost.url, false],
  ])('shows the task %s, with one visit report and one task load', async (_how, origin, early) => {
    const { taskId, share } = await sharedTask();
    const visitor = await otherPhone();
    const v = visitor.page;
    // Recording must begin before navigation, or calls sent ahead of the client would be missed.
    const sent = callsOf(v);
    await v.goto(origin() + linkPath(taskId, share));
    const frame = ctl('taskdetail', 'pageiframe', v);
    await expect.poll(() => frame.getAttribute('src')).toMatch(new RegExp(`/usr/local/static/push/html/task-${taskId}\\.html$`));
    await v.frameLocator('[data-ctl="pageiframe"]').locator('article').waitFor();
    // Whatever is left to take: nothing once the page has taken both replies; no table at all without the head start.
    const kept = await v.evaluate(() => {
      const table = (window as { __velunorEarlyCalls?: Record<string, unknown> }).__velunorEarlyCalls;
      return table === undefined ? null : Object.keys(table);
    });
    // An empty table means that the client took each early reply it was given, while null means
    // that no table was created.
    expect(kept).toEqual(early ? [] : null);
    // Gives a late duplicate call 300 ms to appear before the calls are compared.
    await v.waitForTimeout(300);
    expect(sent).toEqual(['browseDownPoints', 'getTaskInfo']);
  });

  it('shows the refusal of a link of no share and loads nothing, with the head start too', async () => {
    const { taskId, share } = await sharedTask();
    const visitor = await otherPhone();
    const v = visitor.page;
    const sent = callsOf(v);
    await v.goto(server.url + linkPath(taskId, { shareMemberId: share.shareMemberId, shareId: '123456789012345' }));
    await hint('分享链接无效', v).waitFor();
    await front('taskdetail', v).waitFor();
    await v.waitForTimeout(300);
    // Even with the head start, a refused report must not be followed by a task call, and the
    // short wait above gives one time to show.
    expect(sent).toEqual(['browseDownPoints']);
    // The frame must be absent altogether, not just empty.
    expect(await ctl('taskdetail', 'pageiframe', v).count()).toBe(0);
  });
});
