/*
 * Plays sequences of front pages to the focus mover and reads from a log which elements it
 * focused, in order. The tests stand in for the page shell: they change the `alive` set and the
 * headings first and call `front` last, because a page counts as closed only if its serial is no
 * longer alive at that call.
 */
import { describe, expect, it } from 'vitest';
import { createFrontFocus, type Focusable } from './frontFocus';

/** A screen of named elements, of which one has the focus. */
function screen() {
  const focusLog: string[] = [];
  let active: Focusable | null = null;
  const element = (name: string): Focusable & { isConnected: boolean } => {
    const el = {
      isConnected: true,
      focus() {
        active = el;
        focusLog.push(name);
      },
    };
    return el;
  };
  const headings = new Map<number, Focusable>();
  const alive = new Set<number>();
  const focus = createFrontFocus({ activeElement: () => active, landingOf: (serial) => headings.get(serial) ?? null });
  return {
    focusLog,
    element,
    headings,
    alive,
    front(serial: number | undefined, ready = true) {
      focus.frontChanged(serial, ready, (entry) => alive.has(entry));
    },
    // Stands for the member's own tap, so it stays out of the log.
    setActive(el: Focusable) {
      active = el;
    },
  };
}

describe('createFrontFocus', () => {
  it('leaves the first page alone, focuses an opened page once it is shown, and returns to the opener on close', () => {
    const s = screen();
    s.alive.add(1);
    s.headings.set(1, s.element('home heading'));
    s.front(1);
    expect(s.focusLog).toEqual([]);

    const row = s.element('task row');
    s.setActive(row);
    s.alive.add(2);
    // The row is remembered as opener already at this call; the later call with the same serial
    // only finishes the focus still owed.
    s.front(2, false);
    // Not yet shown (its code still loading): nothing to focus.
    expect(s.focusLog).toEqual([]);
    s.headings.set(2, s.element('detail heading'));
    s.front(2, true);
    expect(s.focusLog).toEqual(['detail heading']);

    s.alive.delete(2);
    s.front(1);
    expect(s.focusLog).toEqual(['detail heading', 'task row']);
  });

  it('focuses the page come back to when its opener is gone', () => {
    const s = screen();
    s.alive.add(1);
    s.headings.set(1, s.element('home heading'));
    s.front(1);
    const row = s.element('task row');
    s.setActive(row);
    s.alive.add(2);
    s.headings.set(2, s.element('detail heading'));
    s.front(2);
    // A row no longer in the document is refused as a target, so the focus falls back to the
    // heading of page 1.
    row.isConnected = false;
    s.alive.delete(2);
    s.front(1);
    expect(s.focusLog).toEqual(['detail heading', 'home heading']);
  });

  it('gives a page that replaced the front one the way back to what opened that one', () => {
    const s = screen();
    s.alive.add(1);
    s.front(1);
    const button = s.element('login button');
    s.setActive(button);
    s.alive.add(2);
    s.headings.set(2, s.element('login heading'));
    s.front(2);
    // The login page replaces itself with the register page.
    s.alive.delete(2);
    // With 2 closed and 3 new in one step, 3 inherits the login button; the element active now is
    // the login heading, which goes away.
    s.alive.add(3);
    s.headings.set(3, s.element('register heading'));
    s.front(3);
    s.alive.delete(3);
    s.front(1);
    expect(s.focusLog).toEqual(['login heading', 'register heading', 'login button']);
  });
});
