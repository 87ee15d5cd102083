/*
 * Drives PageShell through opening, closing, embedding, dialogs, restart and loading, and checks
 * what each does to the stack and to the pages' handlers. Each test calls setup, which builds a
 * shell over recording pages whose models write "name:handler" lines into one shared log. Page
 * code usually arrives as a promise, so a test acts, awaits flush, and only then asks for a model
 * or compares the log. Models are reached through their ports, so closing or embedding runs the
 * same path a real page would take.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '@/common/localStore';
import type { Timers } from '@/common/ports';
import { PageShell, type ShellServices, type StartUp } from './pageShell';
import { recordingRegistry, type RecordingPage } from './testPages';

/**
 * Waits on a real zero-delay timer, which fires after the promise callbacks already queued, so
 * modules that are resolving have reached the shell by then. The fake timers play no part in it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * These timers never fire: a callback just stays in `pending` until it is cleared, so the map's
 * size tells how many timers are still outstanding.
 */
function fakeTimers() {
  let next = 1;
  const pending = new Map<number, () => void>();
  const timers: Timers = {
    // The comma expression stores the callback under the current number and returns that same
    // number before stepping on: the first call stores under 1 and returns 1. Intervals and
    // timeouts share the counter, so their ids cannot collide in the map.
    setInterval: (fn) => (pending.set(next, fn), next++),
    clearInterval: (id) => void pending.delete(id),
    setTimeout: (fn) => (pending.set(next, fn), next++),
    clearTimeout: (id) => void pending.delete(id),
  };
  return { timers, pending };
}

const PAGES: RecordingPage[] = [
  { name: 'main', path: 'tab/main/main' },
  { name: 'login', path: 'tab/mine/login' },
  { name: 'register', path: 'tab/mine/register' },
  { name: 'taskdetail', path: 'tab/task/taskdetail/taskdetail' },
  { path: 'tab/shop/orderDetail' },
  { name: 'inputPassword', path: 'tab/shop/inputPassword' },
  { name: 'task', path: 'tab/task/task' },
  { name: 'shop', path: 'tab/shop/mall' },
];

/**
 * The shell comes back not yet started: start-up runs only when a test calls start(), and without
 * it there is no root page. Errors are collected in `errors` instead of going to the console.
 */
function setup(startUp: StartUp = (shell) => shell.setRoot('main'), pages: RecordingPage[] = PAGES) {
  const log: string[] = [];
  const { registry, models } = recordingRegistry(log, pages);
  const { timers, pending } = fakeTimers();
  const services: ShellServices = {
    store: createMemoryStore(),
    api: { send: vi.fn(), post: vi.fn(), beacon: vi.fn() },
    hints: { show: vi.fn() },
    spinner: { loadprogress: vi.fn(), dismissprogress: vi.fn() },
    platform: { isApp: false, showSpinner: vi.fn(), hideSpinner: vi.fn(), shareAddress: () => '', reload: vi.fn() },
    timers,
  };
  const errors: unknown[] = [];
  const shell = new PageShell(registry, services, startUp, (error) => errors.push(error));
  // Picks the nth model recorded under a name, counting from 0, for pages opened more than once.
  // It throws when there is none, so a test that forgot to flush fails with the page's name rather
  // than on an undefined value.
  const model = (name: string, nth = 0) => {
    const found = models.filter((m) => m.name === name)[nth];
    if (!found) throw new Error(`no model ${name}#${nth}`);
    return found;
  };
  return { shell, log, models, model, pending, errors };
}

describe('PageShell', () => {
  it('runs created, creation done and loaded once, in order, then parameters received', async () => {
    const { shell, log } = setup();
    shell.start();
    shell.open('login', { cellPhone: '13800000000' });
    await flush();
    // The root gets no "main:params" line, because setRoot loads its page with undefined
    // parameters.
    expect(log).toEqual([
      'main:create',
      'main:constructDone',
      'main:load',
      'login:create',
      'login:constructDone',
      'login:load',
      'login:params',
    ]);
  });

  it('does not run parameters received for a page opened without parameters', async () => {
    const { shell, log } = setup();
    shell.open('login');
    await flush();
    expect(log).not.toContain('login:params');
  });

  it('hands the parameters over as given, absent values included, and keeps them readable', async () => {
    const { shell, model } = setup();
    shell.open('taskdetail', { TID: '7', SID: undefined });
    await flush();
    const page = model('taskdetail');
    expect(page.received).toEqual([{ TID: '7', SID: undefined }]);
    expect(page.ports.shell.params).toEqual({ TID: '7', SID: undefined });
  });

  it('opens pages by path and hands the query to the page as text', async () => {
    const { shell, model } = setup();
    expect(shell.open('tab/shop/orderDetail?orderNumber=A%2012&x=1')).toBe(true);
    await flush();
    // The "?" part is cut off before the page is looked up, then decoded: "A%2012" becomes "A 12",
    // and 1 stays the text "1".
    expect(model('tab/shop/orderDetail').ports.shell.query).toEqual({ orderNumber: 'A 12', x: '1' });
    // This page has no name, so its id falls back to its path, without the query.
    expect(shell.state.stack.map((entry) => entry.id)).toEqual(['tab/shop/orderDetail']);
  });

  it('opens nothing for an unknown page', () => {
    const { shell, errors } = setup();
    expect(shell.open('nowhere')).toBe(false);
    expect(shell.depth).toBe(0);
    expect(errors).toHaveLength(1);
  });

  it('stacks pages and, on closing the front one, runs the became-active handler of the one beneath', async () => {
    const { shell, log, model } = setup();
    shell.start();
    shell.open('taskdetail', { TID: '1' });
    shell.open('login');
    await flush();
    // Emptied in place, because the models keep writing to this very array.
    log.length = 0;
    model('login').ports.shell.close();
    // The closed page unloads before the one beneath is told it is active, and both happen in the
    // same turn, so no flush is needed.
    expect(log).toEqual(['login:unload', 'taskdetail:active']);
    expect(shell.state.stack.map((entry) => entry.id)).toEqual(['taskdetail']);
    shell.closeFront();
    // The log was not emptied in between, so the second closing adds its two lines to the first
    // two.
    expect(log).toEqual(['login:unload', 'taskdetail:active', 'taskdetail:unload', 'main:active']);
    expect(shell.closeFront()).toBe(false);
    expect(shell.state.root?.id).toBe('main');
  });

  it('stacks a second copy of a page that is already open', async () => {
    const { shell, model } = setup();
    shell.open('taskdetail', { TID: '1' });
    shell.open('taskdetail', { TID: '2' });
    await flush();
    expect(shell.depth).toBe(2);
    // Index 1 is the second copy: opening the same name twice builds two instances, each with its
    // own parameters.
    expect(model('taskdetail', 1).received).toEqual([{ TID: '2' }]);
  });

  it('closing a page that is not at the front leaves the front page alone', async () => {
    const { shell, log, model } = setup();
    shell.open('taskdetail', {});
    shell.open('login');
    await flush();
    log.length = 0;
    model('taskdetail').ports.shell.close();
    // No "login:active" line: the became-active handler runs only when the page that closed was
    // the front one.
    expect(log).toEqual(['taskdetail:unload']);
    expect(shell.state.stack.map((entry) => entry.id)).toEqual(['login']);
  });

  it('clears the timers of a page when it goes', async () => {
    const { shell, model, pending } = setup();
    shell.open('login');
    await flush();
    const ports = model('login').ports;
    ports.timers.setInterval(() => undefined, 1000);
    ports.timers.setTimeout(() => undefined, 1000);
    // Both timers were set through the page's own ports, which pass them on to the shared timers
    // and remember them, so that discarding the page can clear both.
    expect(pending.size).toBe(2);
    ports.shell.close();
    expect(pending.size).toBe(0);
  });

  it('discards a page closed before its code arrived without running any of its handlers', async () => {
    const { shell, log } = setup();
    shell.open('login');
    // Closed in the same turn, before the module's promise settles. When the code does arrive the
    // instance is already discarded, so no model is created, and with no model there is nothing to
    // unload either.
    shell.closeFront();
    await flush();
    expect(log).toEqual([]);
  });

  it('creates an embedded page anew on every embed and discards the previous one of that region', async () => {
    const { shell, log, model } = setup();
    shell.start();
    await flush();
    const host = model('main').ports.shell;
    const first = host.embed('tab/task/task');
    await flush();
    expect(first.page?.id).toBe('task');
    const second = host.embed('tab/task/task');
    await flush();
    // The key is the instance's serial number: the root takes 1, the first embed 2 and the second
    // 3, so a view keyed on it can tell the two copies apart.
    expect(second.key).not.toBe(first.key);
    // The old copy unloads during the embed call itself, ahead of the new copy's code arriving, so
    // the two never overlap.
    expect(log.filter((line) => line.startsWith('task:'))).toEqual([
      'task:create',
      'task:constructDone',
      'task:load',
      'task:unload',
      'task:create',
      'task:constructDone',
      'task:load',
    ]);
    host.embed('tab/shop/mall');
    await flush();
    // The mall page adds its create, constructDone and load lines last, which puts the unloading
    // of the previous page fourth from the end.
    expect(log.at(-4)).toBe('task:unload');
  });

  it('opens pages from an embedded page on the stack and passes became-active on to it', async () => {
    const { shell, log, model } = setup();
    shell.start();
    await flush();
    model('main').ports.shell.embed('tab/shop/mall');
    await flush();
    // The embedded page's navigator opens on the shell's own stack, not inside its region, so the
    // new page covers the host as well.
    model('shop').ports.shell.open('login');
    await flush();
    expect(shell.state.stack.map((entry) => entry.id)).toEqual(['login']);
    log.length = 0;
    shell.closeFront();
    // The host's handler runs first, then those of the pages embedded in it.
    expect(log).toEqual(['login:unload', 'main:active', 'shop:active']);
  });

  it('ends a dialog by confirming with a result, or by cancelling, without re-activating the page beneath', async () => {
    const { shell, log, model } = setup();
    shell.start();
    await flush();
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    model('main').ports.shell.openDialog('inputPassword', { goods: 3 }, onConfirm, onCancel);
    await flush();
    // Dialog data goes to the receiver handler, not to the parameters handler that ordinary pages
    // use.
    expect(log).toContain('inputPassword:receive {"goods":3}');
    expect(shell.state.stack.map((entry) => entry.kind)).toEqual(['dialog']);
    log.length = 0;
    model('inputPassword').ports.shell.confirm('ok');
    expect(onConfirm).toHaveBeenCalledWith('ok');
    // Only the unload is logged: closing a dialog does not run the became-active handler of the
    // page beneath.
    expect(log).toEqual(['inputPassword:unload']);

    model('main').ports.shell.openDialog('inputPassword', {}, onConfirm, onCancel);
    await flush();
    shell.closeFront();
    // Once over both dialogs: the confirmed one did not cancel as well, and closing the front one
    // by the back control counts as cancelling.
    expect(onCancel).toHaveBeenCalledOnce();
    expect(shell.depth).toBe(0);
  });

  it('restarts: every page goes and start-up runs again', async () => {
    const startUp = vi.fn<StartUp>((shell) => shell.setRoot('main'));
    const { shell, log, model } = setup(startUp);
    shell.start();
    shell.open('login');
    await flush();
    model('main').ports.shell.embed('tab/task/task');
    await flush();
    log.length = 0;
    model('login').ports.shell.restart();
    await flush();
    expect(startUp).toHaveBeenCalledTimes(2);
    // Pages go from the front down, and an embedded page goes before its host: login, then task,
    // then main. Only after that does start-up build a new root.
    expect(log).toEqual(['login:unload', 'task:unload', 'main:unload', 'main:create', 'main:constructDone', 'main:load']);
    expect(shell.depth).toBe(0);
    expect(shell.state.root?.id).toBe('main');
  });

  it('keeps going when a handler throws', async () => {
    const { shell, model, errors } = setup();
    shell.start();
    shell.open('login');
    await flush();
    // The shell looks the handler up on the model when it calls it, so replacing it after loading
    // takes effect.
    model('main').modelActive = () => {
      throw new Error('boom');
    };
    shell.closeFront();
    expect(errors).toHaveLength(1);
    expect(shell.depth).toBe(0);
  });

  describe('loading a page', () => {
    /** A view that arrives when the test says so, or fails. */
    function heldView() {
      // Does nothing until the shell asks for the view; the promise then puts its real resolver
      // here.
      let arrive: () => void = () => undefined;
      let fail: (error: Error) => void = () => undefined;
      const view = () =>
        new Promise<{ default: unknown }>((resolve, reject) => {
          arrive = () => resolve({ default: { name: 'held' } });
          fail = reject;
        });
      // Wrapped in functions so that the current `arrive` and `fail` are looked up at call time;
      // returning the variables directly would hand out the initial do-nothing versions.
      return { view, arrive: () => arrive(), fail: (error: Error) => fail(error) };
    }

    it('builds a page that comes with the main script during start-up, before anything else runs', () => {
      // Passing undefined picks the default start-up, which sets main as the root.
      const { shell, log } = setup(undefined, [{ name: 'main', path: 'tab/main/main', bundled: true }]);
      shell.start();
      // No turn has passed: the page's first loads are already out.
      expect(log).toEqual(['main:create', 'main:constructDone', 'main:load']);
      expect(shell.state.root?.page?.id).toBe('main');
    });

    it("runs a page's handlers while its view is still loading, and shows the page once the view is there", async () => {
      const held = heldView();
      const { shell, log } = setup(undefined, [{ name: 'main', path: 'tab/main/main', view: held.view }]);
      shell.start();
      await flush();
      expect(log).toEqual(['main:create', 'main:constructDone', 'main:load']);
      // The handlers have run, yet the entry stays empty until both the model and the view are
      // there.
      expect(shell.state.root?.page).toBeNull();
      held.arrive();
      await flush();
      expect(shell.state.root?.page?.id).toBe('main');
      expect(log).toEqual(['main:create', 'main:constructDone', 'main:load']);
    });

    it('closes a page whose view cannot be loaded, unloading the model that was already built', async () => {
      const held = heldView();
      const { shell, log, errors } = setup(undefined, [
        { name: 'main', path: 'tab/main/main', bundled: true },
        { name: 'login', path: 'tab/mine/login', view: held.view },
      ]);
      shell.start();
      shell.open('login');
      await flush();
      expect(log).toContain('login:load');
      held.fail(new Error('offline'));
      await flush();
      expect(errors).toHaveLength(1);
      // A failed load takes the normal closing path, so the built model is unloaded and the page
      // beneath becomes active again.
      expect(log.slice(-2)).toEqual(['login:unload', 'main:active']);
      expect(shell.depth).toBe(0);
    });
  });

  it('tells subscribers about every change of the stack', async () => {
    const { shell } = setup();
    const depths: number[] = [];
    shell.subscribe(() => depths.push(shell.depth));
    shell.open('login');
    shell.open('register');
    shell.closeFront();
    shell.restart();
    // Listeners are told in the same turn, so no flush is needed. The restart reports once, at
    // depth 0; setting the root again during start-up is not a change of the stack and adds no
    // entry.
    expect(depths).toEqual([1, 2, 1, 0]);
  });
});
