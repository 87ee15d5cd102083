/** The little of a DOM element that moving the focus needs. */
export interface Focusable {
  readonly isConnected: boolean;
  focus(options?: FocusOptions): void;
}

export interface FocusHost {
  /** The element that has the focus now, if any. */
  activeElement(): Focusable | null;
  /** Where the focus goes when that entry comes to the front: its heading, or its window. */
  landingOf(serial: number): Focusable | null;
}

/**
 * Moves the keyboard focus with the front page. A page that opens takes the focus on its heading,
 * so that the next Tab starts inside it and a screen reader reads its title; a page that closes
 * gives the focus back to whatever opened it (the row or button), so the member is where they were.
 * Without this the focus would stay on a control of the covered, inert page: lost to the keyboard.
 */
export function createFrontFocus(host: FocusHost): { frontChanged(front: number | undefined, ready: boolean, alive: (serial: number) => boolean): void } {
  let last: number | undefined;
  const seen = new Set<number>();
  const openedFrom = new Map<number, Focusable | null>();
  let pending: number | null = null;

  const focus = (target: Focusable | null | undefined): boolean => {
    if (!target?.isConnected) return false;
    target.focus({ preventScroll: true });
    return true;
  };

  return {
    frontChanged(front, ready, alive) {
      if (front === undefined) {
        last = undefined;
        return;
      }
      if (front !== last) {
        const closed = last !== undefined && !alive(last);
        const opener = closed && last !== undefined ? openedFrom.get(last) : undefined;
        if (closed && last !== undefined) openedFrom.delete(last);
        if (!seen.has(front)) {
          seen.add(front);
          // The first page of the start keeps the browser's own focus; any later page takes it.
          if (last !== undefined) {
            // A page that replaced the one in front returns, when it closes, to what opened that one.
            openedFrom.set(front, closed ? (opener ?? null) : host.activeElement());
            pending = front;
          }
        } else if (closed) {
          pending = null;
          if (!focus(opener)) pending = front;
        }
        for (const serial of seen) {
          if (serial !== front && !alive(serial)) {
            seen.delete(serial);
            openedFrom.delete(serial);
          }
        }
        last = front;
      }
      if (pending === front && ready && focus(host.landingOf(front))) pending = null;
    },
  };
}
