import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PENDING_MESSAGE } from '../src/plugins/jsonp.js';
import { CALL_INDEX } from '../src/routes/callIndex.js';
import { call, makeApp, type TestApp } from './helpers.js';

describe('the call index', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ seed: false });
  });
  afterAll(() => t.close());

  it('answers every GET call of the client with its own handler, none with the not-open envelope', async () => {
    const open = CALL_INDEX.filter((row) => row.call.method === 'GET').map((row) => row.call.path);
    expect(open.length).toBeGreaterThan(0);
    for (const path of open) expect((await call(t.app, path, { token: 'x' })).message, path).not.toBe(PENDING_MESSAGE);
  });
});
