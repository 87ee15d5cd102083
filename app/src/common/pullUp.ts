// The pull past the end of a scrolling list, which asks the list for its next page.
import { ref } from 'vue';

/** How far the finger must pull up past the end of the list. */
export const PULL_UP_PX = 48;

export interface PullUpOptions {
  /**
   * True: once past the threshold the pull stays made, even if the finger comes back before it
   * lets go. False: only where the finger lets go counts, as a caption that follows the finger
   * ("release to load") promises.
   */
  readonly latch: boolean;
}

/** The handlers for the scrolling element's touch events, and where the gesture stands. */
export interface PullUp<A extends unknown[]> {
  touchStart(event: TouchEvent): void;
  touchMove(event: TouchEvent): void;
  /** For touchend and touchcancel; its arguments go to the pull's handler. */
  touchEnd(...args: A): void;
  /** Whether the finger is past the threshold now; reactive, for a caption. */
  isPulled(): boolean;
}

function atBottom(element: HTMLElement): boolean {
  return element.scrollTop + element.clientHeight >= element.scrollHeight - 2;
}

/**
 * The handlers go on the scrolling element itself: the element the event is bound to is the one
 * measured. A pull counts when the finger lets go and canPull() agrees.
 */
export function usePullUp<A extends unknown[]>(
  onPull: (...args: A) => void,
  canPull: () => boolean,
  options: PullUpOptions,
): PullUp<A> {
  let start: number | null = null;
  const pulled = ref(false);

  return {
    touchStart(event) {
      const element = event.currentTarget as HTMLElement | null;
      pulled.value = false;
      start = element && atBottom(element) ? (event.touches[0]?.clientY ?? null) : null;
    },
    touchMove(event) {
      const element = event.currentTarget as HTMLElement | null;
      if (!element) return;
      const y = event.touches[0]?.clientY;
      if (y === undefined) return;
      // The list may reach its end during this very gesture.
      if (start === null && atBottom(element)) start = y;
      const past = start !== null && start - y >= PULL_UP_PX;
      pulled.value = options.latch ? pulled.value || past : past;
    },
    touchEnd(...args) {
      if (pulled.value && canPull()) onPull(...args);
      start = null;
      pulled.value = false;
    },
    isPulled: () => pulled.value,
  };
}
