import { reactive } from 'vue';
import type { HintType, Hints, Timers } from './ports';
import { systemTimers } from './timers';

export interface HintItem {
  readonly id: number;
  readonly text: string;
  readonly type: HintType;
}

/** The hints on screen and the port that pages show them through. */
export interface HintBoard {
  readonly hints: Hints;
  /** Oldest first; the view stacks them top down, so a new one appears below the earlier ones. */
  readonly state: { items: HintItem[] };
}

/**
 * Transient banners: each stays for its own time and then goes. A new one neither waits for
 * nor replaces an earlier one. The board's timers are its own, not a page's, so a hint
 * shown just before its page closes still goes away on time.
 */
export function createHintBoard(timers: Pick<Timers, 'setTimeout'> = systemTimers): HintBoard {
  const state = reactive({ items: [] as HintItem[] });
  let serial = 0;

  const hints: Hints = {
    show(text, type, ms) {
      serial += 1;
      const id = serial;
      state.items.push({ id, text, type });
      timers.setTimeout(() => {
        const index = state.items.findIndex((item) => item.id === id);
        if (index >= 0) state.items.splice(index, 1);
      }, ms);
    },
  };

  return { hints, state };
}
