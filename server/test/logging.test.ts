import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskUrl } from '../src/app.js';
import { callUrl, makeApp, unwrapJsonp, type TestApp, captureLog } from './helpers.js';

describe('maskUrl', () => {
  it.each([
    ['/push/api/checkToken?token=abc&jsonpcallback=cb&{}&_=1', '/push/api/checkToken?token=*&jsonpcallback=*&{}&_=*'],
    ['/push/api/login/applogin?cellPhone=138&password=p%40ss', '/push/api/login/applogin?cellPhone=*&password=*'],
    ['/push/api/x?identifying=1234&a=&b', '/push/api/x?identifying=*&a=*&b'],
    ['/tavu', '/tavu'],
    ['/?', '/?'],
    // A bare component might be a secret typed without a name; it is masked unless it looks like a parameter name.
    ['/push/api/checkToken?Ab-cd.ef%2Fgh', '/push/api/checkToken?*'],
    ['/push/api/checkToken?to%6Ben=secret', '/push/api/checkToken?*=*'],
  ])('%s → %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});

describe('access log', () => {
  let t: TestApp;
  const { stream, lines } = captureLog();
  beforeAll(async () => {
    t = await makeApp({ logger: { level: 'info', stream } });
  });
  afterAll(() => t.close());

  it('records requests with every query value masked, so no token, password or phone number is written', async () => {
    const password = 'velunor123';
    const login = await t.app.inject({ url: callUrl('login/applogin', { cellPhone: '13800000000', password }) });
    const token = (unwrapJsonp(login.body, 'jsonp_cb1').data as { token: string }).token;
    await t.app.inject({ url: callUrl(`checkToken?token=${token}`) });
    await t.app.inject({ url: `/push/api/register/appRegisterSubmit?jsonpcallback=cb&cellPhone=13900000001&password=S3cret_pw&identifying=482913&_=1` });
    await t.app.inject({ url: `/push/api/nothing?token=${token}` });
    await t.app.inject({ url: `/no/such/page?token=${token}` });

    const log = lines.join('');
    expect(log).toContain('"url":"/push/api/login/applogin?jsonpcallback=*&cellPhone=*&password=*&_=*"');
    expect(log).toContain('"url":"/push/api/checkToken?token=*&jsonpcallback=*&{}&_=*"');
    expect(log).toContain('"url":"/push/api/register/appRegisterSubmit?jsonpcallback=*&cellPhone=*&password=*&identifying=*&_=*"');
    for (const secret of [token, password, '13800000000', 'S3cret_pw', '482913', '13900000001']) {
      expect(log).not.toContain(secret);
    }
    expect(lines.filter((l) => l.includes('"msg":"request completed"')).length).toBeGreaterThanOrEqual(5);
  });
});
