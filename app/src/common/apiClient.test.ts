import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildCallUrl,
  buildPostUrl,
  createApiClient,
  earlyCallKey,
  earlyCallsOf,
  encodeParams,
  logTransportFailure,
  parseReplyBody,
  replyMessage,
  statusIs0,
  statusIs1,
  statusIsNumber0,
  statusIsNumber1,
  type HttpBody,
  type HttpResponse,
} from './apiClient';
import { createMemoryStore } from './localStore';
import type { ApiParams, ApiReply, TransportFailure } from './ports';

const BASE = 'http://api.example.test:8080';

describe('buildCallUrl', () => {
  // Three rules show in the expected queries. An undefined value keeps its name with nothing after
  // the equals sign, as in `typeId=`. Null parameters leave a literal `{}` component. A query
  // already in the path stays in front, and the rest is joined to it with `&`.
  it.each<{ call: string; path: string; params: ApiParams; query: string }>([
    {
      call: 'appFindChoice with status "0", typeId absent, begin 0, condition absent',
      path: '/push/api/TaskHall/appFindChoice',
      params: [
        ['status', '0'],
        ['typeId', undefined],
        ['begin', 0],
        ['condition', undefined],
      ],
      query: 'jsonpcallback=NAME&status=0&typeId=&begin=0&condition=&_=1700000000123',
    },
    {
      call: 'getHomePage with no parameters',
      path: '/push/api/homePage/getHomePage',
      params: null,
      query: 'jsonpcallback=NAME&{}&_=1700000000123',
    },
    {
      call: 'checkToken with a stored token',
      path: '/push/api/checkToken?token=9f3c-A.b',
      params: null,
      query: 'token=9f3c-A.b&jsonpcallback=NAME&{}&_=1700000000123',
    },
    {
      call: 'checkToken with no token',
      path: '/push/api/checkToken?token=null',
      params: null,
      query: 'token=null&jsonpcallback=NAME&{}&_=1700000000123',
    },
    {
      call: 'task search with a space and Chinese characters',
      path: '/push/api/TaskHall/appFindChoice',
      params: [['condition', 'red 红包']],
      query: 'jsonpcallback=NAME&condition=red+%E7%BA%A2%E5%8C%85&_=1700000000123',
    },
    {
      call: 'getGoodsOrderList with the token in the path and a list',
      path: '/push/api/getGoodsOrderList?token=tok',
      params: [['begin', 2]],
      query: 'token=tok&jsonpcallback=NAME&begin=2&_=1700000000123',
    },
    {
      call: 'browseDownPoints with every value in the path',
      path: '/push/api/browseDownPoints?taskId=12&shareMemberId=null&shareId=null',
      params: null,
      query: 'taskId=12&shareMemberId=null&shareId=null&jsonpcallback=NAME&{}&_=1700000000123',
    },
  ])('$call', ({ path, params, query }) => {
    // The callback name and the stamp are passed in, which makes the whole address predictable.
    const url = buildCallUrl(BASE, path, params, 'NAME', 1700000000123);
    // The path's own query is already part of the expected `query`, so it is cut off here to keep
    // it from appearing twice.
    const bare = path.split('?')[0];
    expect(url).toBe(`${BASE}${bare}?${query}`);
  });

  // An empty list differs from null: it adds neither `{}` nor a doubled `&`.
  it('sends no stray component for an empty list', () => {
    expect(buildCallUrl(BASE, '/push/api/x', [], 'N', 5)).toBe(`${BASE}/push/api/x?jsonpcallback=N&_=5`);
  });
});

describe('encodeParams', () => {
  // A space becomes `+`, so a real plus sign has to become `%2B` or the two would read back the
  // same. `encodeURIComponent` throws on a lone surrogate; the expected text has U+FFFD in its
  // place, which is `%EF%BF%BD` in UTF-8, one for each stray half.
  it.each<{ what: string; value: string | number | null | undefined; wire: string }>([
    { what: 'unreserved characters', value: "AZaz09-_.!~*'()", wire: "AZaz09-_.!~*'()" },
    { what: 'a space', value: 'a b', wire: 'a+b' },
    { what: 'a plus sign', value: '1+1', wire: '1%2B1' },
    { what: 'an ampersand', value: 'a&b', wire: 'a%26b' },
    { what: 'an equals sign', value: 'a=b', wire: 'a%3Db' },
    { what: 'a percent sign', value: '100%', wire: '100%25' },
    { what: 'other reserved characters', value: '/?#:@,;$[]', wire: '%2F%3F%23%3A%40%2C%3B%24%5B%5D' },
    { what: 'control characters', value: 'a\nb\tc', wire: 'a%0Ab%09c' },
    { what: 'a Chinese character', value: '中', wire: '%E4%B8%AD' },
    { what: 'an emoji (surrogate pair)', value: '😀', wire: '%F0%9F%98%80' },
    { what: 'a lone surrogate', value: 'x\uD83Dy', wire: 'x%EF%BF%BDy' },
    { what: 'low surrogates alone and a high one at the end', value: '\uDE00\uDE00\uD83D', wire: '%EF%BF%BD%EF%BF%BD%EF%BF%BD' },
    { what: 'the empty text', value: '', wire: '' },
    { what: 'undefined', value: undefined, wire: '' },
    { what: 'null', value: null, wire: '' },
    { what: 'zero', value: 0, wire: '0' },
    { what: 'a negative number', value: -1, wire: '-1' },
    { what: 'a fraction', value: 2.5, wire: '2.5' },
  ])('encodes $what', ({ value, wire }) => {
    // Zero has to arrive as `v=0`; a plain truthiness test on the value would turn it into `v=`,
    // the form kept for undefined, null and the empty text.
    expect(encodeParams([['v', value]])).toBe(`v=${wire}`);
  });

  // Parameters are a list of pairs because an object could not hold `b` twice.
  it('keeps the caller’s order, repeats, and encodes names too', () => {
    expect(
      encodeParams([
        ['b', 1],
        ['a b', 'x'],
        ['b', 2],
      ]),
    ).toBe('b=1&a+b=x&b=2');
  });
});

describe('parseReplyBody', () => {
  const NAME = 'velunor_jsonp_3_abc';

  // The closing semicolon is optional, and white space or a byte order mark around the call is
  // ignored. The case with parentheses inside strings rules out cutting the body at the first `)`:
  // the message `a(b)c)` holds two of them before the call ends.
  it.each<{ what: string; body: string; reply: Record<string, unknown> }>([
    { what: 'a plain call', body: `${NAME}({"status":1,"message":"ok","data":[1,2]})`, reply: { status: 1, message: 'ok', data: [1, 2] } },
    { what: 'a call with ";"', body: `${NAME}({"status":0,"message":"无"});`, reply: { status: 0, message: '无' } },
    { what: 'white space around it', body: `\n\t ${NAME}({"status":1}) ;\r\n`, reply: { status: 1 } },
    { what: 'a byte order mark before it', body: `\uFEFF${NAME}({"status":1})`, reply: { status: 1 } },
    {
      what: 'parentheses inside strings',
      body: `${NAME}({"status":1,"message":"a(b)c)","data":{"t":"(("}});`,
      reply: { status: 1, message: 'a(b)c)', data: { t: '((' } },
    },
    { what: 'status given as text', body: `${NAME}({"status":"1","message":"","data":null})`, reply: { status: '1', message: '', data: null } },
  ])('reads $what', ({ body, reply }) => {
    // Values keep the type they were sent with: status "1" stays text, which is why there are both
    // lenient and number-only status tests.
    expect(parseReplyBody(body, NAME)).toEqual(reply);
  });

  // The body is read as data and not run, so script that is no JSON, such as `{status:1}` or
  // `alert(1)`, is refused. The callback name must match in full and be followed directly by the
  // parenthesis. Valid JSON that is no object is refused too, arrays and null included, so a reply
  // handler gets an object.
  it.each<{ what: string; body: string }>([
    { what: 'plain JSON', body: '{"status":1,"message":"ok"}' },
    { what: 'another callback name', body: 'jQuery123({"status":1})' },
    { what: 'a name that only starts with ours', body: `${NAME}9({"status":1})` },
    { what: 'our name inside a longer one', body: `x${NAME}({"status":1})` },
    { what: 'white space between name and parenthesis', body: `${NAME} ({"status":1})` },
    { what: 'a truncated body', body: `${NAME}({"status":1,"message":"o` },
    { what: 'a missing closing parenthesis', body: `${NAME}({"status":1}` },
    { what: 'script instead of JSON', body: `${NAME}({status:1})` },
    { what: 'a call inside', body: `${NAME}(alert(1))` },
    { what: 'code after the call', body: `${NAME}({"status":1});alert(1)` },
    { what: 'text after the call', body: `${NAME}({"status":1}) x` },
    { what: 'a number', body: `${NAME}(1)` },
    { what: 'a string', body: `${NAME}("ok")` },
    { what: 'null', body: `${NAME}(null)` },
    { what: 'an array', body: `${NAME}([{"status":1}])` },
    { what: 'nothing inside', body: `${NAME}()` },
    { what: 'an empty body', body: '' },
    { what: 'an HTML error page', body: '<html><body>502 Bad Gateway</body></html>' },
  ])('refuses $what', ({ body }) => {
    // A refusal is the value undefined, not an exception; the client tests below expect
    // `parsererror` for bodies of this kind.
    expect(parseReplyBody(body, NAME)).toBeUndefined();
  });
});

describe('status tests', () => {
  // The lenient tests take the number or its exact digit, the others the number alone. The rows '
  // 1', '01', true and false rule out a bare `==`, under which JavaScript would count the first
  // three as 1 and false as 0.
  it.each<{ status: unknown; is1: boolean; number1: boolean; is0: boolean; number0: boolean }>([
    { status: 1, is1: true, number1: true, is0: false, number0: false },
    { status: '1', is1: true, number1: false, is0: false, number0: false },
    { status: 0, is1: false, number1: false, is0: true, number0: true },
    { status: '0', is1: false, number1: false, is0: true, number0: false },
    { status: -1, is1: false, number1: false, is0: false, number0: false },
    { status: ' 1', is1: false, number1: false, is0: false, number0: false },
    { status: '01', is1: false, number1: false, is0: false, number0: false },
    { status: true, is1: false, number1: false, is0: false, number0: false },
    { status: false, is1: false, number1: false, is0: false, number0: false },
    { status: null, is1: false, number1: false, is0: false, number0: false },
    { status: undefined, is1: false, number1: false, is0: false, number0: false },
  ])('status $status', ({ status, is1, number1, is0, number0 }) => {
    const reply: ApiReply = { status, message: '', data: undefined };
    // The order here must follow the expected list below, since the two are compared by position.
    expect([statusIs1(reply), statusIsNumber1(reply), statusIs0(reply), statusIsNumber0(reply)]).toEqual([
      is1,
      number1,
      is0,
      number0,
    ]);
  });

  // A numeric message turns into its digits, while an object gives the empty text instead of
  // "[object Object]", so the result can be shown as it is.
  it.each<{ message: unknown; text: string }>([
    { message: '密码错误', text: '密码错误' },
    { message: '', text: '' },
    { message: undefined, text: '' },
    { message: null, text: '' },
    { message: 20240101001, text: '20240101001' },
    { message: { a: 1 }, text: '' },
  ])('replyMessage of $message', ({ message, text }) => {
    expect(replyMessage({ status: 0, message, data: undefined })).toBe(text);
  });
});

describe('logTransportFailure', () => {
  // Puts the real `console.debug` back, so that the spy below does not reach into other tests.
  afterEach(() => vi.restoreAllMocks());

  it('writes one line with the call, HTTP status, ready state and error text', () => {
    const lines: string[] = [];
    // The third argument takes the place of the console, so the exact line can be compared.
    logTransportFailure('getTaskInfo', { httpStatus: 502, readyState: 4, error: 'Bad Gateway' }, (line) => lines.push(line));
    expect(lines).toEqual(['getTaskInfo failed: HTTP status 502, ready state 4, error Bad Gateway']);
  });

  it('goes to the debug console by default', () => {
    // The empty implementation also keeps the line out of the test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    logTransportFailure('applogin', { httpStatus: 0, readyState: 0, error: 'error' });
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith('applogin failed: HTTP status 0, ready state 0, error error');
  });
});

// A fake HTTP client: records every address and answers each through a function of it.
type Answer = (url: string) => Promise<HttpResponse>;

/**
 * Stands in for a fetch response with just the members the client is given here. `ok` follows
 * fetch's rule, 200 to 299, so a test cannot set a status that contradicts it.
 */
function response(body: string, status = 200, statusText = 'OK'): HttpResponse {
  return { ok: status >= 200 && status < 300, status, statusText, text: async () => body };
}

/**
 * Needs an absolute address, as `new URL` throws on a relative one. An address without the
 * parameter gives the empty text.
 */
function callbackOf(url: string): string {
  return new URL(url).searchParams.get('jsonpcallback') ?? '';
}

/** Answers as the server would: the reply wrapped in the callback name the address asked for. */
const wrapped =
  (reply: unknown, status = 200, statusText = 'OK'): Answer =>
  async (url) =>
    response(`${callbackOf(url)}(${JSON.stringify(reply)});`, status, statusText);

/**
 * Builds a client whose surroundings are all observable: addresses in `urls`, handler exceptions
 * in `reportError`, and the store that supplies `commonurl`. Tests that care about the stamp pass
 * their own `now`.
 */
function setUp(answer: Answer, options: { now?: () => number; commonurl?: string } = {}) {
  const urls: string[] = [];
  const store = createMemoryStore({ commonurl: options.commonurl ?? BASE });
  const reportError = vi.fn();
  const api = createApiClient({
    store,
    now: options.now,
    reportError,
    // The address is recorded before the answer is made, so it is there even when the answer
    // throws.
    http: (url) => {
      urls.push(url);
      return answer(url);
    },
  });
  const onReply = vi.fn();
  const onFailure = vi.fn();
  return { api, urls, store, reportError, onReply, onFailure };
}

/**
 * `setImmediate` fires after the pending promise jobs have run, so a fake reply has passed through
 * the whole chain by then. It cannot be used while timers are faked.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('createApiClient', () => {
  // One test stubs `fetch` and another fakes the timers. Left in place, faked timers would keep
  // `settle` from resolving in the tests that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Even an unknown status or an empty object is a reply. What a status means is for the caller to
  // decide; the failure handler is for calls that brought back no readable reply.
  it.each([
    { status: 1 },
    { status: 0 },
    { status: -1 },
    { status: '1' },
    { status: 'odd', message: 'x' },
    {},
  ])('hands a well-formed reply to the reply handler whatever its status: %j', async (reply) => {
    const t = setUp(wrapped(reply));
    t.api.send('/push/api/getTaskInfo', [['taskId', 7]], t.onReply, t.onFailure);
    await settle();
    expect(t.onReply).toHaveBeenCalledTimes(1);
    // The handler gets the parsed object with nothing added or filled in.
    expect(t.onReply).toHaveBeenCalledWith(reply);
    expect(t.onFailure).not.toHaveBeenCalled();
  });

  // Ready state 4 means that a response arrived, 0 that none did, in which case the HTTP status is
  // 0 as well. The error is the status text if there is one, `abort` for an AbortError,
  // `parsererror` for an unreadable body and otherwise `error`.
  it.each<{ what: string; answer: Answer; failure: TransportFailure }>([
    {
      what: 'an HTTP error, even with a well-formed body',
      answer: wrapped({ status: 1 }, 500, 'Internal Server Error'),
      failure: { httpStatus: 500, readyState: 4, error: 'Internal Server Error' },
    },
    {
      what: 'an HTTP error without a reason text',
      answer: async () => response('', 404, ''),
      failure: { httpStatus: 404, readyState: 4, error: 'error' },
    },
    {
      what: 'a network error',
      answer: async () => {
        throw new TypeError('Failed to fetch');
      },
      failure: { httpStatus: 0, readyState: 0, error: 'error' },
    },
    {
      what: 'an aborted request',
      answer: async () => {
        throw new DOMException('The operation was aborted.', 'AbortError');
      },
      failure: { httpStatus: 0, readyState: 0, error: 'abort' },
    },
    {
      what: 'an HTTP client that throws at once',
      // This one throws during the call instead of returning a rejected promise. The exception
      // must not escape from `send`, whose callers expect to hear of failures through the handler.
      answer: () => {
        throw new Error('no network stack');
      },
      failure: { httpStatus: 0, readyState: 0, error: 'error' },
    },
    {
      what: 'plain JSON without the callback name',
      answer: async () => response('{"status":1}'),
      failure: { httpStatus: 200, readyState: 4, error: 'parsererror' },
    },
    {
      what: 'a reply wrapped in another call’s name',
      // The fixed name cannot match the one made for this call, so a reply meant for another call
      // is not taken for this one.
      answer: async () => response('velunor_jsonp_0_old({"status":1})'),
      failure: { httpStatus: 200, readyState: 4, error: 'parsererror' },
    },
    {
      what: 'a body that breaks off while it is read',
      answer: async () => ({
        ok: true,
        status: 200,
        statusText: 'OK',
        // The status line has already arrived, so the failure keeps status 200 and ready state 4;
        // with no complete body to parse, the error is `error` and not `parsererror`.
        text: () => Promise.reject(new TypeError('terminated')),
      }),
      failure: { httpStatus: 200, readyState: 4, error: 'error' },
    },
  ])('hands $what to the failure handler, once and without retry', async ({ answer, failure }) => {
    const t = setUp(answer);
    t.api.send('/push/api/getTaskInfo', null, t.onReply, t.onFailure);
    await settle();
    expect(t.onFailure).toHaveBeenCalledTimes(1);
    expect(t.onFailure).toHaveBeenCalledWith(failure);
    expect(t.onReply).not.toHaveBeenCalled();
    // A single recorded address shows that the request was not tried again.
    expect(t.urls).toHaveLength(1);
  });

  it('never puts the address (and its token) into the error text', async () => {
    const t = setUp(async (url) => {
      // Puts the full address into the exception's message, the way an HTTP client may. Passing
      // that message on would let `logTransportFailure` write the member's token to the console.
      throw new TypeError(`Failed to parse URL from ${url}`);
    });
    t.api.send('/push/api/checkToken?token=secret-token', null, t.onReply, t.onFailure);
    await settle();
    // If the handler was not called, this is undefined and the next line throws, so the test
    // cannot pass by accident.
    const failure = t.onFailure.mock.calls[0]?.[0] as TransportFailure;
    expect(failure.error).not.toContain('secret-token');
  });

  it('runs no handler inside send, even when the answer is already there', async () => {
    const t = setUp(wrapped({ status: 1 }));
    t.api.send('/push/api/homePage/getHomePage', null, t.onReply, t.onFailure);
    // Checked before the first await: code placed after a `send` call can count on running ahead
    // of its handlers.
    expect(t.onReply).not.toHaveBeenCalled();
    await settle();
    expect(t.onReply).toHaveBeenCalledTimes(1);
  });

  // The unreadable body is a failure with nobody to tell. It is dropped quietly and must not show
  // up as a reported exception either.
  it('is fine without a failure handler', async () => {
    const t = setUp(async () => response('nonsense'));
    t.api.send('/push/api/x', null, t.onReply);
    await settle();
    expect(t.onReply).not.toHaveBeenCalled();
    expect(t.reportError).not.toHaveBeenCalled();
  });

  // The handler has to run outside the code that catches transport errors. Otherwise its own
  // exception would look like a failed request, and the caller would get both a reply and a
  // failure for one call.
  it('reports an exception of the reply handler instead of turning it into a failure', async () => {
    const t = setUp(wrapped({ status: 1 }));
    const boom = new Error('handler fault');
    t.onReply.mockImplementation(() => {
      throw boom;
    });
    t.api.send('/push/api/x', null, t.onReply, t.onFailure);
    await settle();
    expect(t.onReply).toHaveBeenCalledTimes(1);
    expect(t.onFailure).not.toHaveBeenCalled();
    expect(t.reportError).toHaveBeenCalledWith(boom);
  });

  it('rethrows a handler’s exception in a task of its own by default', async () => {
    // The fake timers must be in place before the call, so that the task which rethrows the
    // exception lands in the faked queue.
    vi.useFakeTimers();
    const onFailure = vi.fn();
    // No `reportError` is given here, which brings the default behaviour into play.
    const api = createApiClient({
      store: createMemoryStore({ commonurl: BASE }),
      http: wrapped({ status: 1 }),
    });
    api.send(
      '/push/api/x',
      null,
      () => {
        throw new Error('handler fault');
      },
      onFailure,
    );
    // Let the reply arrive (promise jobs only), then run the task the fault was put into.
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
    // Running the faked task by hand makes the exception surface inside this expectation; on real
    // timers it would be an uncaught error of the test run.
    expect(() => vi.runAllTimers()).toThrow('handler fault');
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('takes `_` from the clock and keeps it strictly increasing', () => {
    // The clock gives one reading per call. The second 1000 is taken already and becomes 1001, and
    // 999.7 lies behind, so it becomes 1002. 1005.2 is ahead and loses its fraction, giving 1005;
    // 1003 is behind again and becomes 1006.
    const clock = [1000, 1000, 999.7, 1005.2, 1003];
    const t = setUp(wrapped({ status: 1 }), { now: () => clock.shift() ?? 0 });
    for (let i = 0; i < 5; i += 1) t.api.send('/push/api/x', null, t.onReply);
    const stamps = t.urls.map((url) => new URL(url).searchParams.get('_'));
    expect(stamps).toEqual(['1000', '1001', '1002', '1005', '1006']);
  });

  // The fifty calls are all under way before the first reply is handled. Two calls sharing a name
  // would shrink the set, and a reply matched to the wrong call would reach the failure handler.
  it('uses a fresh callback name of letters, digits and "_" for every call', async () => {
    const t = setUp(wrapped({ status: 1 }));
    for (let i = 0; i < 50; i += 1) t.api.send('/push/api/x', null, t.onReply, t.onFailure);
    const names = t.urls.map(callbackOf);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_]+$/);
    expect(new Set(names).size).toBe(50);
    await settle();
    expect(t.onReply).toHaveBeenCalledTimes(50);
    expect(t.onFailure).not.toHaveBeenCalled();
  });

  it('reads commonurl from the store at each call', () => {
    const t = setUp(wrapped({ status: 1 }), { commonurl: 'http://one.test' });
    t.api.send('/push/api/a', null, t.onReply);
    // The same client is used throughout, so an address remembered from its creation would fail
    // the second expectation.
    t.store.set('commonurl', 'http://two.test:9000');
    t.api.send('/push/api/b', null, t.onReply);
    t.store.remove('commonurl');
    t.api.send('/push/api/c', null, t.onReply);
    // With `commonurl` removed, the address is just the path. The fake server cannot parse that,
    // but the test looks only at the recorded addresses and does not wait for replies.
    expect(t.urls.map((url) => url.split('?')[0])).toEqual([
      'http://one.test/push/api/a',
      'http://two.test:9000/push/api/b',
      '/push/api/c',
    ]);
  });

  it('builds the whole address in the wire form', () => {
    const t = setUp(wrapped({ status: 1 }), { now: () => 1700000000000 });
    t.api.send('/push/api/TaskHall/appFindChoice', [
      ['status', '0'],
      ['typeId', undefined],
      ['begin', 0],
      ['condition', undefined],
    ], t.onReply);
    const url = t.urls[0] ?? '';
    // The callback name differs from call to call, so it is read back from the address; the
    // remaining text is compared literally.
    expect(url).toBe(
      `${BASE}/push/api/TaskHall/appFindChoice?jsonpcallback=${callbackOf(url)}&status=0&typeId=&begin=0&condition=&_=1700000000000`,
    );
  });

  // Same-origin credentials, not none: the visitor cookie must reach the server so that a
  // returning browser is credited once per share and a sharer's own visits not at all.
  it('uses fetch by default: a GET with same-origin credentials and no cache, the body read as text', async () => {
    // Answers with a real Response, so the body goes through actual decoding: the Chinese
    // character has to survive its way through UTF-8.
    const fetch = vi.fn(async (url: string) => new Response(`${callbackOf(url)}({"status":1,"data":{"a":"中"}})`));
    vi.stubGlobal('fetch', fetch);
    const onReply = vi.fn();
    createApiClient({ store: createMemoryStore({ commonurl: BASE }) }).send('/push/api/x', null, onReply);
    // Reading a real Response may take more than one turn of the event loop, so this polls instead
    // of using `settle`.
    await vi.waitFor(() => expect(onReply).toHaveBeenCalledTimes(1));
    expect(onReply).toHaveBeenCalledWith({ status: 1, data: { a: '中' } });
    // The address is matched only up to its question mark, since the name and the stamp vary. The
    // options are compared as a whole, so an added header or another credentials mode would fail
    // here.
    expect(fetch).toHaveBeenCalledWith(expect.stringMatching(/^http:\/\/api\.example\.test:8080\/push\/api\/x\?/), {
      method: 'GET',
      credentials: 'same-origin',
      cache: 'no-store',
    });
  });
});

describe('POST calls', () => {
  // A GET call is recorded with an undefined body, which tells the two kinds of call apart in the
  // same list.
  interface Sent {
    url: string;
    body: HttpBody | undefined;
  }

  // Does for POST what `setUp` does for GET, but keeps the body beside the address.
  function postSetUp(answer: Answer, now?: () => number) {
    const sent: Sent[] = [];
    const api = createApiClient({
      store: createMemoryStore({ commonurl: BASE }),
      now,
      reportError: vi.fn(),
      http: (url, body) => {
        sent.push({ url, body });
        return answer(url);
      },
    });
    return { api, sent, onReply: vi.fn(), onFailure: vi.fn() };
  }

  afterEach(() => vi.unstubAllGlobals());

  // The fields travel in the body, so the address carries no trace of them and not the `{}` of a
  // GET call without parameters either. A query already in the path still comes first.
  it.each([
    ['/push/api/TaskPublish/appPublishTask', `${BASE}/push/api/TaskPublish/appPublishTask?jsonpcallback=NAME&_=42`],
    ['/push/api/upload/uploadImage?folder=task', `${BASE}/push/api/upload/uploadImage?folder=task&jsonpcallback=NAME&_=42`],
  ])('puts only the callback name and `_` into the address of %s', (path, url) => {
    expect(buildPostUrl(BASE, path, 'NAME', 42)).toBe(url);
  });

  it('sends url-encoded fields in the order given, encoded as in a query string', async () => {
    const t = postSetUp(wrapped({ status: 1, message: '提交成功', data: { taskId: 9 } }), () => 1700000000000);
    t.api.post(
      '/push/api/TaskPublish/appPublishTask',
      {
        encoding: 'urlencoded',
        fields: [
          ['token', 'tok'],
          ['name', '张 三'],
          ['blocks', '[{"content":"a&b=c","picture":""}]'],
          ['totalPoint', 100],
          ['phone', undefined],
        ],
      },
      t.onReply,
      t.onFailure,
    );
    const [call] = t.sent;
    expect(call?.url).toBe(`${BASE}/push/api/TaskPublish/appPublishTask?jsonpcallback=${callbackOf(call?.url ?? '')}&_=1700000000000`);
    // The body follows the rules of the query string: the space in the name is `+`, the number is
    // written as digits, and the undefined phone stays as `phone=`. The `&` and `=` inside the
    // JSON are escaped, or the form parser would split the value there.
    expect(call?.body).toEqual({
      contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
      text: 'token=tok&name=%E5%BC%A0+%E4%B8%89&blocks=%5B%7B%22content%22%3A%22a%26b%3Dc%22%2C%22picture%22%3A%22%22%7D%5D&totalPoint=100&phone=',
    });
    // What the server's form parser reads back.
    const read = new URLSearchParams(call?.body && 'text' in call.body ? call.body.text : '');
    // Reading the text back with a standard form parser proves that the encoding loses nothing,
    // which a comparison of strings alone would not.
    expect(read.get('name')).toBe('张 三');
    expect(JSON.parse(read.get('blocks') ?? '')).toEqual([{ content: 'a&b=c', picture: '' }]);
    await settle();
    expect(t.onReply).toHaveBeenCalledWith({ status: 1, message: '提交成功', data: { taskId: 9 } });
  });

  it('sends multipart fields as form data, files with their names', async () => {
    const t = postSetUp(wrapped({ status: 1, data: { name: 'task/a.png', url: 'http://x/a.png' } }));
    // A byte such as 0x89 is not valid UTF-8 on its own, so the file would come out changed if it
    // were ever handled as text.
    const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    t.api.post(
      '/push/api/upload/uploadImage',
      {
        encoding: 'multipart',
        fields: [
          ['token', 'tok'],
          ['file', { file: picture, fileName: 'photo.png' }],
          ['folder', 'task'],
        ],
      },
      t.onReply,
    );
    const body = t.sent[0]?.body;
    // Narrows the body to its form variant and stops with a clear message if url-encoded text was
    // sent.
    if (!body || !('form' in body)) throw new Error('no form data sent');
    const names: string[] = [];
    // Collects the names in the order they were appended, which must be the caller's order, with
    // the file between the two text fields.
    body.form.forEach((_value, name) => names.push(name));
    expect(names).toEqual(['token', 'file', 'folder']);
    expect(body.form.get('token')).toBe('tok');
    // Form data returns a Blob appended with a file name as a File, so the name given beside the
    // blob can be read here.
    const file = body.form.get('file') as File;
    expect(file.name).toBe('photo.png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    await settle();
    expect(t.onReply).toHaveBeenCalledWith({ status: 1, data: { name: 'task/a.png', url: 'http://x/a.png' } });
  });

  // A POST reports failures in the same form as a GET. That it is sent once matters more here: a
  // second attempt after a lost reply could publish a task twice.
  it.each<{ what: string; answer: Answer; failure: TransportFailure }>([
    { what: 'an HTTP error', answer: wrapped({ status: 1 }, 413, 'Payload Too Large'), failure: { httpStatus: 413, readyState: 4, error: 'Payload Too Large' } },
    {
      what: 'a network error',
      answer: async () => {
        throw new TypeError('Failed to fetch');
      },
      failure: { httpStatus: 0, readyState: 0, error: 'error' },
    },
    { what: 'a body that is not our call', answer: async () => response('{"status":1}'), failure: { httpStatus: 200, readyState: 4, error: 'parsererror' } },
  ])('hands $what to the failure handler once, without retry', async ({ answer, failure }) => {
    const t = postSetUp(answer);
    t.api.post('/push/api/TaskPublish/appPublishTask', { encoding: 'urlencoded', fields: [] }, t.onReply, t.onFailure);
    await settle();
    expect(t.onFailure).toHaveBeenCalledWith(failure);
    expect(t.onFailure).toHaveBeenCalledTimes(1);
    expect(t.onReply).not.toHaveBeenCalled();
    expect(t.sent).toHaveLength(1);
  });

  it('runs no handler inside post, and shares the strictly increasing `_` with GET calls', async () => {
    // The clock stands still at 500, so the GET call takes 500 and the POST call has to move on to
    // 501. Separate counters would give 500 twice.
    const t = postSetUp(wrapped({ status: 1 }), () => 500);
    t.api.send('/push/api/a', null, t.onReply);
    t.api.post('/push/api/b', { encoding: 'urlencoded', fields: [] }, t.onReply);
    expect(t.onReply).not.toHaveBeenCalled();
    expect(t.sent.map((s) => new URL(s.url).searchParams.get('_'))).toEqual(['500', '501']);
    // A POST without fields still has a body, the empty text with its content type, while the GET
    // call has none.
    expect(t.sent.map((s) => s.body)).toEqual([undefined, { text: '', contentType: 'application/x-www-form-urlencoded;charset=UTF-8' }]);
    await settle();
    expect(t.onReply).toHaveBeenCalledTimes(2);
  });

  // Same-origin credentials for the visitor cookie, as for GET calls.
  it('uses fetch by default: a POST with same-origin credentials and no cache, the content type set for url-encoded text', async () => {
    // `_init` is declared, though unused, so that the recorded calls are typed with a second
    // argument for the checks below.
    const fetch = vi.fn(async (url: string, _init?: RequestInit) => new Response(`${callbackOf(url)}({"status":1})`));
    vi.stubGlobal('fetch', fetch);
    const onReply = vi.fn();
    const api = createApiClient({ store: createMemoryStore({ commonurl: BASE }) });
    api.post('/push/api/p', { encoding: 'urlencoded', fields: [['a', '1']] }, onReply);
    api.post('/push/api/u', { encoding: 'multipart', fields: [['a', '1']] }, onReply);
    // Both calls share this handler and real Response bodies take their time, so the test waits
    // until two replies are in.
    await vi.waitFor(() => expect(onReply).toHaveBeenCalledTimes(2));
    expect(fetch.mock.calls[0]?.[1]).toEqual({
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: 'a=1',
    });
    const multipart = fetch.mock.calls[1]?.[1];
    expect(multipart?.method).toBe('POST');
    expect(multipart?.credentials).toBe('same-origin');
    // No content type may be set for form data: the browser writes it itself, together with the
    // boundary that separates the fields. A header set by hand would lack that boundary, and the
    // server could not split the body.
    expect(multipart?.headers).toBeUndefined();
    expect(multipart?.body).toBeInstanceOf(FormData);
  });
});

describe('beacons', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends the fields url-encoded to the call address with a callback name and `_`, and never throws', () => {
    const sent: { url: string; body: { text: string; contentType: string } }[] = [];
    let fail = false;
    const api = createApiClient({
      store: createMemoryStore({ commonurl: BASE }),
      now: () => 42,
      beacon: (url, body) => {
        if (fail) throw new Error('refused');
        sent.push({ url, body });
      },
    });
    api.beacon('/push/api/login/appLogout', [['token', 'a b/c']]);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toMatch(new RegExp(`^${BASE}/push/api/login/appLogout\\?jsonpcallback=velunor_jsonp_\\w+&_=42$`));
    expect(sent[0]?.body).toEqual({ text: 'token=a+b%2Fc', contentType: 'application/x-www-form-urlencoded;charset=UTF-8' });
    fail = true;
    expect(() => api.beacon('/push/api/login/appLogout', [['token', 't']])).not.toThrow();
  });

  it('uses navigator.sendBeacon by default, which outlives the page', async () => {
    const sendBeacon = vi.fn((_url: string, _data?: BodyInit | null) => true);
    const fetch = vi.fn();
    vi.stubGlobal('navigator', { sendBeacon });
    vi.stubGlobal('fetch', fetch);
    createApiClient({ store: createMemoryStore({ commonurl: BASE }) }).beacon('/push/api/login/appLogout', [['token', 't']]);
    expect(sendBeacon).toHaveBeenCalledTimes(1);
    const data = sendBeacon.mock.calls[0]?.[1] as Blob;
    expect([data.type, await data.text()]).toEqual(['application/x-www-form-urlencoded;charset=utf-8', 'token=t']);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['refuses it', { sendBeacon: () => false }],
    ['has none', {}],
  ])('falls back to a keepalive fetch when the browser %s', (_label, nav) => {
    const fetch = vi.fn(async () => new Response(''));
    vi.stubGlobal('navigator', nav);
    vi.stubGlobal('fetch', fetch);
    createApiClient({ store: createMemoryStore({ commonurl: BASE }) }).beacon('/push/api/login/appLogout', [['token', 't']]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]).toEqual([
      expect.stringMatching(/\/push\/api\/login\/appLogout\?jsonpcallback=/),
      { method: 'POST', keepalive: true, credentials: 'same-origin', cache: 'no-store', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body: 'token=t' },
    ]);
  });

  it('swallows a failed keepalive fetch', async () => {
    const fetch = vi.fn(async () => {
      throw new TypeError('offline');
    });
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('fetch', fetch);
    const rejections = vi.fn();
    process.on('unhandledRejection', rejections);
    try {
      createApiClient({ store: createMemoryStore({ commonurl: BASE }) }).beacon('/push/api/login/appLogout', [['token', 't']]);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(rejections).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', rejections);
    }
  });
});

describe('calls the start page already sent', () => {
  const VISIT = '/push/api/browseDownPoints?taskId=7&shareMemberId=2&shareId=100000000000001';
  const kept = (callbackName: string, reply: unknown, status = 200) =>
    Promise.resolve({ ok: status === 200, status, statusText: status === 200 ? 'OK' : 'Bad Gateway', body: `${callbackName}(${JSON.stringify(reply)});` });

  /** A client over a start page that kept the given calls, as its script keeps them. */
  function withEarly(table: Record<string, unknown>) {
    const host = { __velunorEarlyCalls: table };
    const urls: string[] = [];
    const api = createApiClient({
      store: createMemoryStore({ commonurl: BASE }),
      early: earlyCallsOf(host),
      http: async (url) => {
        urls.push(url);
        return response(`${callbackOf(url)}(${JSON.stringify({ status: 1, message: 'sent' })});`);
      },
    });
    return { api, urls, table };
  }

  it('takes the kept reply for exactly the same request once; the next one goes out', async () => {
    const t = withEarly({ [earlyCallKey(BASE, VISIT, null)]: { callbackName: 'velunor_jsonp_early1_x', response: kept('velunor_jsonp_early1_x', { status: 1, message: 'kept' }) } });
    const replies: unknown[] = [];
    t.api.send(VISIT, null, (reply) => replies.push(reply));
    await settle();
    expect(t.urls).toEqual([]);
    expect(replies).toEqual([{ status: 1, message: 'kept' }]);
    expect(t.table).toEqual({});
    t.api.send(VISIT, null, (reply) => replies.push(reply));
    await settle();
    expect(t.urls).toHaveLength(1);
    expect(replies[1]).toEqual({ status: 1, message: 'sent' });
  });

  it.each<{ what: string; path: string; params: ApiParams; base?: string }>([
    { what: 'another value in the path', path: VISIT.replace('taskId=7', 'taskId=8'), params: [] },
    { what: 'parameters where the kept call had no list', path: VISIT, params: [['taskId', 7]] },
    { what: 'an empty parameter list where the kept call had none ({})', path: VISIT, params: [] },
    { what: 'another server', path: VISIT, params: [], base: 'http://other.example.test' },
  ])('sends a request of its own for $what, and leaves the kept one', async ({ path, params, base }) => {
    const key = earlyCallKey(BASE, VISIT, null);
    const table = { [key]: { callbackName: 'cb_kept', response: kept('cb_kept', { status: 1, message: 'kept' }) } };
    const urls: string[] = [];
    const api = createApiClient({
      store: createMemoryStore({ commonurl: base ?? BASE }),
      early: earlyCallsOf({ __velunorEarlyCalls: table }),
      http: async (url) => (urls.push(url), response(`${callbackOf(url)}({"status":1,"message":"sent"})`)),
    });
    const onReply = vi.fn();
    api.send(path, params, onReply);
    await settle();
    expect(urls).toHaveLength(1);
    expect(onReply).toHaveBeenCalledWith({ status: 1, message: 'sent' });
    expect(Object.keys(table)).toEqual([key]);
  });

  it('reads the kept reply under its own callback name, and hands on its failures as a sent call would', async () => {
    const getTask = (id: number) => earlyCallKey(BASE, '/push/api/getTaskInfo', [['taskId', id]]);
    const t = withEarly({
      [getTask(1)]: { callbackName: 'cb_one', response: kept('cb_other', { status: 1 }) },
      [getTask(2)]: { callbackName: 'cb_two', response: kept('cb_two', { status: 1 }, 502) },
      [getTask(3)]: { callbackName: 'cb_three', response: Promise.reject(new TypeError('Failed to fetch')) },
    });
    const failures: TransportFailure[] = [];
    const onReply = vi.fn();
    for (const id of [1, 2, 3]) t.api.send('/push/api/getTaskInfo', [['taskId', id]], onReply, (f) => failures.push(f));
    await settle();
    expect(t.urls).toEqual([]);
    expect(onReply).not.toHaveBeenCalled();
    expect([...failures].sort((a, b) => b.httpStatus - a.httpStatus)).toEqual([
      { httpStatus: 502, readyState: 4, error: 'Bad Gateway' },
      { httpStatus: 200, readyState: 4, error: 'parsererror' },
      { httpStatus: 0, readyState: 0, error: 'error' },
    ]);
  });

  it.each<{ what: string; host: object }>([
    { what: 'no kept calls', host: {} },
    { what: 'a kept table that is not an object', host: { __velunorEarlyCalls: 'x' } },
    { what: 'an entry without a reply promise', host: { __velunorEarlyCalls: { [earlyCallKey(BASE, VISIT, null)]: { callbackName: 'cb', response: { body: 'cb({"status":1})' } } } } },
  ])('sends as usual with $what', async ({ host }) => {
    const urls: string[] = [];
    const api = createApiClient({ store: createMemoryStore({ commonurl: BASE }), early: earlyCallsOf(host), http: async (url) => (urls.push(url), response(`${callbackOf(url)}({"status":1})`)) });
    const onReply = vi.fn();
    api.send(VISIT, null, onReply);
    await settle();
    expect(urls).toHaveLength(1);
    expect(onReply).toHaveBeenCalledWith({ status: 1 });
  });
});
