/*
 * Runs a real page shell and the history sync against a small imitation of the browser's history,
 * then compares the open pages with the history entries. Opening pushes entries at once, but moves
 * through history land on a timer, so each test waits with `flush` after a move before it looks at
 * the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '@/common/localStore';
import { PageShell } from './pageShell';
import { syncHistory } from './historySync';
import { recordingRegistry } from './testPages';

/** A browser history in miniature: traversals land asynchronously, as in a browser. */
function fakeHistory() {
  const entries: unknown[] = [null];
  let index = 0;
  let listener: ((event: PopStateEvent) => void) | null = null;
  const host = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // As in a browser, a push drops the entries ahead of the current one.
        entries.splice(index + 1);
        entries.push(state);
        index += 1;
      },
      go(delta: number) {
        // The delay matters: it lets a test open a page while the sync's own move is still under
        // way.
        setTimeout(() => {
          index = Math.max(0, Math.min(entries.length - 1, index + delta));
          listener?.({ state: entries[index] } as PopStateEvent);
        }, 0);
      },
    },
    addEventListener(_type: 'popstate', fn: (event: PopStateEvent) => void) {
      listener = fn;
    },
  };
  // Entries ahead of the current one survive a move back, so they are cut off here; otherwise one
  // open and one close would still count 2.
  return { host, entries: () => entries.slice(0, index + 1), length: () => entries.length };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

function setup() {
  const { registry } = recordingRegistry([], [
    { name: 'main', path: 'tab/main/main' },
    { name: 'login', path: 'tab/mine/login' },
    { name: 'taskdetail', path: 't' },
  ]);
  const shell = new PageShell(
    registry,
    {
      store: createMemoryStore(),
      api: { send: vi.fn(), post: vi.fn(), beacon: vi.fn() },
      hints: { show: vi.fn() },
      spinner: { loadprogress: vi.fn(), dismissprogress: vi.fn() },
      platform: { isApp: false, showSpinner: vi.fn(), hideSpinner: vi.fn(), shareAddress: () => '', reload: vi.fn() },
      timers: { setInterval: () => 0, clearInterval: vi.fn(), setTimeout: () => 0, clearTimeout: vi.fn() },
    },
    (s) => s.setRoot('main'),
  );
  const history = fakeHistory();
  // The sync subscribes before the shell starts, the same order as at the real start.
  syncHistory(shell, history.host);
  shell.start();
  return { shell, history };
}

describe('back gesture', () => {
  it('pushes one entry per opened page and closes the front page on going back', async () => {
    const { shell, history } = setup();
    shell.open('taskdetail', { TID: '1' });
    shell.open('login');
    // The starting entry and one for each of the two opened pages.
    expect(history.entries()).toHaveLength(3);
    history.host.history.go(-1);
    await flush();
    expect(shell.state.stack.map((entry) => entry.id)).toEqual(['taskdetail']);
    history.host.history.go(-1);
    await flush();
    expect(shell.depth).toBe(0);
  });

  it('steps history back when a page closes by its back control', async () => {
    const { shell, history } = setup();
    shell.open('login');
    shell.closeFront();
    await flush();
    expect(history.entries()).toHaveLength(1);
    expect(shell.state.root?.id).toBe('main');
  });

  it('keeps the pages and the history in step when a page opens right after another closed', async () => {
    const { shell, history } = setup();
    shell.open('taskdetail', {});
    shell.closeFront();
    // The step back from the close has not landed, so nothing is pushed yet. When it lands at
    // depth 0 the sync sees one open page and pushes its entry, which makes 2 with the starting
    // one.
    shell.open('login');
    await flush();
    expect(shell.state.stack.map((entry) => entry.id)).toEqual(['login']);
    expect(history.entries()).toHaveLength(2);
  });

  it('rewinds the history on restart', async () => {
    const { shell, history } = setup();
    shell.open('taskdetail', {});
    shell.open('login');
    shell.restart();
    await flush();
    expect(history.entries()).toHaveLength(1);
    expect(shell.depth).toBe(0);
  });
});
