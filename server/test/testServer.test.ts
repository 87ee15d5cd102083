/*
 * Starts a whole server through startTestServer and talks to it with fetch, so listening, the
 * building of addresses and shutdown are exercised along with the calls. The first two tests share
 * one server with a temporary web folder, and that server is closed before its folder is removed.
 * The last test starts a second server, because shutting it down is what it checks.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.js';
import { tempDir, unwrapJsonp } from './helpers.js';

describe('startTestServer', () => {
  let server: TestServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = await tempDir('velunor-web-');
    await fs.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>web</title>');
    server = await startTestServer({ webDir });
  });
  afterAll(async () => {
    await server.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it('serves the seeded world over HTTP on 127.0.0.1', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const login = await fetch(
      `${server.url}/push/api/login/applogin?jsonpcallback=cb&cellPhone=${server.demo.cellPhone}&password=${server.demo.password}&_=1`,
    );
    const token = (unwrapJsonp(await login.text(), 'cb').data as { token: string }).token;
    // The token just issued must be accepted by the session check of the same server.
    const check = await fetch(`${server.url}/push/api/checkToken?token=${token}&jsonpcallback=cb&{}&_=2`);
    expect(unwrapJsonp(await check.text(), 'cb').status).toBe(1);

    const home = await fetch(`${server.url}/push/api/homePage/getHomePage?jsonpcallback=cb&{}&_=3`);
    const tasks = unwrapJsonp(await home.text(), 'cb').data as Array<{ prePic: string }>;
    expect(tasks.length).toBeGreaterThan(0);
    // Picture addresses have to carry this server's own url, port included, or the fetch of the
    // picture below would go elsewhere.
    expect(tasks[0]!.prePic.startsWith(`${server.url}/usr/local/static/push/upload/`)).toBe(true);
    const picture = await fetch(tasks[0]!.prePic);
    expect(picture.headers.get('content-type')).toBe('image/webp');
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(100);

    expect(await (await fetch(`${server.url}/`)).text()).toBe('<!doctype html><title>web</title>');
  });

  it('shows the verification codes it sent through smsOutbox', async () => {
    // Null before anything is sent proves that the code read below comes from this registration.
    expect(server.smsOutbox('13900000005')).toBeNull();
    const sent = await fetch(`${server.url}/push/api/register/appRegister?jsonpcallback=cb&cellPhone=13900000005&_=4`);
    expect(unwrapJsonp(await sent.text(), 'cb').status).toBe(1);
    const code = server.smsOutbox('13900000005');
    expect(code).toMatch(/^[0-9]{6}$/);
    const submit = await fetch(
      `${server.url}/push/api/register/appRegisterSubmit?jsonpcallback=cb&cellPhone=13900000005&password=abc_12345&identifying=${code}&recomcellphone=&memberNearName=x&_=5`,
    );
    expect(unwrapJsonp(await submit.text(), 'cb').status).toBe(1);
  });

  it('closes even while a response is still open', async () => {
    const other = await startTestServer();
    const res = await fetch(`${other.url}/push/api/homePage/getBannerImg?jsonpcallback=cb&{}&_=1`);
    const banner = (unwrapJsonp(await res.text(), 'cb').data as Array<{ prePic: string }>)[0]!;
    // The body is left unread on purpose, so the connection can still be busy when close is
    // called. Close must settle regardless, and afterwards the same address must refuse
    // connections.
    const unread = await fetch(banner.prePic);
    expect(unread.status).toBe(200);
    await other.close();
    await expect(fetch(banner.prePic)).rejects.toThrow();
  });
});
