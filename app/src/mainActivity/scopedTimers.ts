/*
 * Wraps a timer source so that one page's intervals and timeouts are remembered by id and can be
 * cleared together; once dispose has run, the disposed flag makes both set methods return -1
 * without starting anything.
 */
import type { Timers } from '@/common/ports';

/** Timers that belong to one page: `dispose` clears every one still pending, so nothing outlives the page. */
export interface ScopedTimers extends Timers {
  dispose(): void;
}

export function createScopedTimers(base: Timers): ScopedTimers {
  const intervals = new Set<number>();
  const timeouts = new Set<number>();
  let disposed = false;
  return {
    setInterval(fn, ms) {
      if (disposed) return -1;
      const id = base.setInterval(fn, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      intervals.delete(id);
      base.clearInterval(id);
    },
    setTimeout(fn, ms) {
      if (disposed) return -1;
      const id = base.setTimeout(() => {
        // A timeout that fires forgets its own id first, so dispose later clears just the ones
        // still waiting.
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      timeouts.delete(id);
      base.clearTimeout(id);
    },
    dispose() {
      disposed = true;
      for (const id of intervals) base.clearInterval(id);
      for (const id of timeouts) base.clearTimeout(id);
      intervals.clear();
      timeouts.clear();
    },
  };
}

