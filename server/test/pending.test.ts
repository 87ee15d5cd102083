import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL_INDEX } from '../src/routes/callIndex.js';
import { call, makeApp, postForm, type TestApp } from './helpers.js';

describe('the call index', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ seed: false });
  });
  afterAll(() => t.close());

  // A call the index names but no route answers would be a plain 404, which `call` and `postForm` refuse.
  it.each(CALL_INDEX.map((row) => [row.call.method, row.call.path] as const))(
    'answers %s %s through a route of its own, with the envelope',
    async (method, path) => {
      const reply = method === 'GET' ? await call(t.app, path, { token: 'x' }) : await postForm(t.app, path, { token: 'x' });
      expect(typeof reply.message).toBe('string');
    },
  );
});
