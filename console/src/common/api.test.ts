/*
 * Runs the HTTP client against a replaced fetch, so no request leaves the process. The recording
 * helper gives one fixed reply and keeps the URL and init it was called with; the cases then look
 * at what the client built, or at the ApiError it threw. The last case uses a fetch that throws,
 * for a failure that comes before there is a response.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, httpApi, NETWORK_ERROR, queryString } from './api';

/**
 * A string body is sent as it stands, which lets a case reply with text that does not parse as
 * JSON; other bodies are serialised.
 */
function recordingFetch(status: number, body: unknown) {
  const seen: Array<{ url: string; init: RequestInit }> = [];
  const fetch = (async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, seen };
}

describe('console API client', () => {
  it('sends a change as JSON with the CSRF token, and answers its data', async () => {
    const { fetch, seen } = recordingFetch(200, { data: { id: 7 } });
    const api = httpApi({ fetch, csrf: () => 'tok', onLoggedOut: () => {} });
    expect(await api.post('/tasks/7/end', { reason: '违规' })).toEqual({ id: 7 });
    expect(seen[0]!.url).toBe('/admin/api/tasks/7/end');
    expect(seen[0]!.init.headers).toMatchObject({ 'x-csrf-token': 'tok', 'content-type': 'application/json' });
    expect(seen[0]!.init.body).toBe('{"reason":"违规"}');
  });

  it('leaves empty query values out of a read', async () => {
    const { fetch, seen } = recordingFetch(200, { data: [] });
    const api = httpApi({ fetch, csrf: () => null, onLoggedOut: () => {} });
    // Page 0 has to survive: the filter drops undefined, null and the empty string, not every
    // falsy value.
    await api.get('/tasks', { state: 2, text: '', page: 0, none: undefined });
    expect(seen[0]!.url).toBe('/admin/api/tasks?state=2&page=0');
    expect(seen[0]!.init.headers).not.toHaveProperty('x-csrf-token');
    expect(queryString({ q: '火锅 店' })).toBe('?q=%E7%81%AB%E9%94%85+%E5%BA%97');
  });

  // The last column says whether onLoggedOut must run. The HTML reply fails to parse, so it has no
  // message and the network text stands in.
  it.each([
    [403, { message: '没有权限' }, '没有权限', false],
    [401, { message: '请先登录' }, '请先登录', true],
    [502, '<html>bad gateway</html>', NETWORK_ERROR, false],
  ])('turns a %i into an ApiError with the message to show', async (status, body, message, loggedOut) => {
    const { fetch } = recordingFetch(status, body);
    let told = false;
    const api = httpApi({ fetch, csrf: () => null, onLoggedOut: () => (told = true) });
    // The catch turns the rejection into a value; had the call succeeded, the instance check below
    // would fail.
    const err = await api.get('/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect([(err as ApiError).status, (err as ApiError).message]).toEqual([status, message]);
    expect(told).toBe(loggedOut);
  });

  it('reports a failed connection as a network error', async () => {
    const fetch = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof globalThis.fetch;
    const err = await httpApi({ fetch, csrf: () => null, onLoggedOut: () => {} }).get('/x').catch((e: unknown) => e);
    expect([(err as ApiError).status, (err as ApiError).message]).toEqual([0, NETWORK_ERROR]);
  });
});
