// Fake ports for the unit tests of the pages: calls that wait until the test answers them,
// a wall clock and timers that move only when the test says so, and a record of what the page did.
// The account pages add a record of restarts (tab/mine/testPorts.ts), the mall pages one of dialogs
// (tab/shop/mallTestPorts.ts).
import { createMemoryStore } from '@/common/localStore';
import type {
  ApiParams,
  ApiReply,
  EmbeddedPage,
  HintType,
  Navigator,
  PageParams,
  PagePorts,
  PostBody,
  Timers,
} from '@/common/ports';

export interface SentCall {
  method: 'GET' | 'POST';
  path: string;
  params: ApiParams;
  body: PostBody | undefined;
  answered: boolean;
  answer(reply: Partial<ApiReply>): void;
  fail(): void;
}

interface Timer {
  id: number;
  due: number;
  every: number | null;
  fn: () => void;
}

/** A wall clock and timers on it. `advance` runs the timers that fall due; `sleep` moves the clock alone. */
export function fakeClock(start = 1_700_000_000_000) {
  let now = start;
  let serial = 0;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number | null): number => {
    serial += 1;
    timers.set(serial, { id: serial, due: now + ms, every, fn });
    return serial;
  };
  const port: Timers = {
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: (id) => void timers.delete(id),
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: (id) => void timers.delete(id),
  };
  return {
    timers: port,
    now: () => now,
    /** Lets `ms` pass, running every timer on time. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const next = [...timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (!next) break;
        now = next.due;
        if (next.every === null) timers.delete(next.id);
        else next.due += next.every;
        next.fn();
      }
      now = end;
    },
    /** The phone sleeps: the clock moves on while no timer runs; the timers wake late, once. */
    sleep(ms: number) {
      now += ms;
      for (const timer of timers.values()) if (timer.due < now) timer.due = now;
    },
    /** Timers still pending. */
    get pending(): number {
      return timers.size;
    },
  };
}

export function fakePorts(options: { stored?: Record<string, string>; query?: PageParams; params?: PageParams } = {}) {
  const store = createMemoryStore(options.stored ?? {});
  const calls: SentCall[] = [];
  /** Beacons sent, in order: nobody answers them. */
  const beacons: { path: string; fields: ApiParams }[] = [];
  const clock = fakeClock();
  const hints: { text: string; type: HintType; ms: number }[] = [];
  const opened: { target: string; params: PageParams | undefined }[] = [];
  const spinner: string[] = [];
  /** One entry per close of the page. */
  const closes: string[] = [];

  const record = (method: SentCall['method'], path: string, params: ApiParams, body: PostBody | undefined, onReply: (reply: ApiReply) => void, onFailure?: () => void) => {
    const call: SentCall = {
      method,
      path,
      params,
      body,
      answered: false,
      answer(reply) {
        if (call.answered) throw new Error(`${path} answered twice`);
        call.answered = true;
        onReply({ status: 1, message: '', data: undefined, ...reply });
      },
      fail() {
        if (call.answered) throw new Error(`${path} answered twice`);
        call.answered = true;
        onFailure?.();
      },
    };
    calls.push(call);
  };

  const shell: Navigator = {
    open: (target: string, params?: PageParams) => void opened.push({ target, params }),
    close: () => void closes.push('close'),
    restart: () => {
      throw new Error('a page that restarts the client is tested with the account pages\' ports');
    },
    embed: (target): EmbeddedPage => ({ key: 1, target, page: null }),
    openDialog: () => {
      throw new Error('a page that opens a dialog is tested with the mall pages\' ports');
    },
    confirm: () => {},
    cancel: () => {},
    query: options.query ?? {},
    params: options.params ?? {},
  };

  const ports: PagePorts = {
    store,
    api: {
      send: (path, params, onReply, onFailure) => record('GET', path, params, undefined, onReply, onFailure ? () => onFailure({ httpStatus: 0, readyState: 0, error: 'offline' }) : undefined),
      post: (path, body, onReply, onFailure) => record('POST', path, null, body, onReply, onFailure ? () => onFailure({ httpStatus: 0, readyState: 0, error: 'offline' }) : undefined),
      beacon: (path, fields) => void beacons.push({ path, fields }),
    },
    shell,
    hints: { show: (text, type, ms) => void hints.push({ text, type, ms }) },
    spinner: { loadprogress: () => void spinner.push('show'), dismissprogress: () => void spinner.push('hide') },
    platform: { isApp: true, showSpinner: () => {}, hideSpinner: () => {}, shareAddress: () => '', reload: () => {} },
    timers: clock.timers,
  };

  /** Calls to a path (the query written into it ignored), in the order sent. */
  const to = (path: string) => calls.filter((call) => call.path.split('?')[0] === path);
  /** The latest call to a path that has not been answered yet. */
  const pending = (path: string): SentCall => {
    const call = to(path).filter((c) => !c.answered).at(-1);
    if (!call) throw new Error(`nothing waiting at ${path}`);
    return call;
  };

  return {
    ports,
    store,
    calls,
    beacons,
    clock,
    hints,
    opened,
    spinner,
    to,
    pending,
    closes,
  };
}
