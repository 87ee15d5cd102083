/*
 * Tests the session check and the login prompt by catching the outgoing call and answering it by
 * hand. `run` starts one check against an api that only stores what it is sent, so the test
 * decides whether the call ends in `onReply` or `onFailure` and then looks at which spies ran. One
 * test puts the real client in place of that api, with an http function of its own, to see the
 * address that goes out.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApiClient } from './apiClient';
import { createMemoryStore } from './localStore';
import type { Api, ApiParams, ApiReply, FailureHandler, Navigator, ReplyHandler } from './ports';
import { loginIsTimeout, NOT_LOGGED_IN, showLogin } from './session';

interface SentCall {
  path: string;
  params: ApiParams;
  onReply: ReplyHandler;
  onFailure?: FailureHandler;
}

function fakeApi() {
  const sent: SentCall[] = [];
  const api: Api = {
    // Storing the handlers instead of calling them leaves the check open until a test answers it;
    // `void` drops the count that `push` returns.
    send: (path, params, onReply, onFailure) => void sent.push({ path, params, onReply, onFailure }),
    post: vi.fn(),
    beacon: vi.fn(),
  };
  return { api, sent };
}

function run(token: string | undefined, withNoReply = true) {
  // An undefined token leaves the key out of the store, while '' is stored as it is. The two must
  // stay apart: `??` turns only the absent one into the text null, so '' is sent as `token=`.
  const store = createMemoryStore(token === undefined ? {} : { token });
  const { api, sent } = fakeApi();
  const doSuccess = vi.fn();
  const doFailure = vi.fn();
  const doNoReply = vi.fn();
  loginIsTimeout({ store, api }, doSuccess, doFailure, withNoReply ? doNoReply : undefined);
  return { store, sent, doSuccess, doFailure, doNoReply };
}

describe('loginIsTimeout', () => {
  it.each<{ token: string | undefined; path: string }>([
    { token: 'abc123', path: '/push/api/checkToken?token=abc123' },
    { token: undefined, path: '/push/api/checkToken?token=null' },
    { token: '', path: '/push/api/checkToken?token=' },
    { token: 'a+b/c=d', path: '/push/api/checkToken?token=a+b/c=d' },
  ])('sends token $token exactly as stored, with no parameter list', ({ token, path }) => {
    const { sent } = run(token);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.path).toBe(path);
    expect(sent[0]?.params).toBeNull();
  });

  it('reads the token when the check runs', () => {
    const store = createMemoryStore();
    const { api, sent } = fakeApi();
    loginIsTimeout({ store, api }, () => {}, () => {});
    store.set('token', 'fresh');
    loginIsTimeout({ store, api }, () => {}, () => {});
    // Both checks share one store and only the second follows the write, so a token remembered
    // from the first would show here as null twice.
    expect(sent.map((call) => call.path)).toEqual(['/push/api/checkToken?token=null', '/push/api/checkToken?token=fresh']);
  });

  it.each<{ status: unknown; valid: boolean }>([
    { status: 1, valid: true },
    { status: '1', valid: false },
    { status: 0, valid: false },
    { status: -1, valid: false },
    { status: undefined, valid: false },
  ])('status $status is valid: $valid', ({ status, valid }) => {
    const { sent, doSuccess, doFailure, doNoReply } = run('t');
    // Nothing may run before the server has answered; without this line a check that succeeded at
    // once would pass the first row.
    expect(doSuccess).not.toHaveBeenCalled();
    const reply: ApiReply = { status, message: 'm', data: undefined };
    sent[0]?.onReply(reply);
    expect(doSuccess).toHaveBeenCalledTimes(valid ? 1 : 0);
    expect(doFailure).toHaveBeenCalledTimes(valid ? 0 : 1);
    expect(doNoReply).not.toHaveBeenCalled();
  });

  it('runs neither continuation on a transport failure, only doNoReply', () => {
    const { sent, doSuccess, doFailure, doNoReply } = run('t');
    sent[0]?.onFailure?.({ httpStatus: 0, readyState: 0, error: 'error' });
    expect(doSuccess).not.toHaveBeenCalled();
    expect(doFailure).not.toHaveBeenCalled();
    expect(doNoReply).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a transport failure when the caller gave no doNoReply', () => {
    const { sent, doSuccess, doFailure } = run('t', false);
    expect(() => sent[0]?.onFailure?.({ httpStatus: 500, readyState: 4, error: 'x' })).not.toThrow();
    expect(doSuccess).not.toHaveBeenCalled();
    expect(doFailure).not.toHaveBeenCalled();
  });

  it('goes out on the wire as token=…&jsonpcallback=…&{}&_=…', async () => {
    const urls: string[] = [];
    const store = createMemoryStore({ commonurl: 'http://h.test' });
    const api = createApiClient({
      store,
      now: () => 42,
      http: async (url) => {
        urls.push(url);
        // The client expects a script that calls the function it named in the address, so the
        // answer has to be built from that name, giving `name({"status":1})`.
        const name = new URL(url).searchParams.get('jsonpcallback');
        return { ok: true, status: 200, statusText: 'OK', text: async () => `${name}({"status":1})` };
      },
    });
    const doSuccess = vi.fn();
    loginIsTimeout({ store, api }, doSuccess, () => {});
    // The reply comes through promises, so success is waited for; by then the address has been
    // recorded.
    await vi.waitFor(() => expect(doSuccess).toHaveBeenCalledTimes(1));
    expect(urls[0]).toMatch(/^http:\/\/h\.test\/push\/api\/checkToken\?token=null&jsonpcallback=[A-Za-z0-9_]+&\{\}&_=42$/);
  });
});

describe('showLogin', () => {
  it('shows the not-logged-in hint, then opens login without parameters', () => {
    const steps: unknown[][] = [];
    const hints = { show: (...args: unknown[]) => void steps.push(['hint', ...args]) };
    const shell = { open: (...args: unknown[]) => void steps.push(['open', ...args]) } as unknown as Navigator;
    showLogin({ hints, shell });
    // One list for both ports pins the order as well as the arguments: a second argument to `open`
    // would lengthen the last row and fail.
    expect(steps).toEqual([
      ['hint', '未登录，请先登录', 'danger', 1000],
      ['open', 'login'],
    ]);
    expect(NOT_LOGGED_IN).toBe('未登录，请先登录');
  });
});
