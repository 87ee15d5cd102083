/*
 * Drives the touch handlers of usePullUp with plain objects in place of DOM elements and events,
 * so no layout or rendering is needed. Each test gets a fresh gesture from setup, feeds it a start
 * and some moves, then reads isPulled, the recorded pulls or both. Order matters: a start or a
 * move at the end of the list fixes the point that later moves are measured from, and touchEnd
 * clears it.
 */
import { describe, expect, it } from 'vitest';
import { PULL_UP_PX, usePullUp } from './pullUp';

/** A scrolling element, 100 high over 300 of content, scrolled to the end unless told. */
function scroller(scrollTop = 200) {
  return { scrollTop, clientHeight: 100, scrollHeight: 300 };
}

/**
 * Without clientY the touch list is empty, and a null element stands for an event with no current
 * target. The cast is enough because the handlers read only these two fields.
 */
function touch(element: ReturnType<typeof scroller> | null, clientY?: number): TouchEvent {
  const touches = clientY === undefined ? [] : [{ clientY }];
  return { currentTarget: element, touches } as unknown as TouchEvent;
}

/**
 * Each pull is recorded as its argument list, so a test can check both how often onPull ran and
 * what touchEnd passed on.
 */
function setup(latch: boolean, allowed = true) {
  const pulls: string[][] = [];
  const pull = usePullUp(
    (...args: string[]) => void pulls.push(args),
    () => allowed,
    { latch },
  );
  return { pull, pulls };
}

describe('usePullUp', () => {
  it('a pull of the threshold from the end asks once, with touchEnd arguments, and resets', () => {
    const { pull, pulls } = setup(true);
    const element = scroller();
    pull.touchStart(touch(element, 500));
    // With a threshold of 48 this is y = 453, a pull of 47 and one short; the next move to 452
    // makes exactly 48, which counts.
    pull.touchMove(touch(element, 500 - PULL_UP_PX + 1));
    expect(pull.isPulled()).toBe(false);
    pull.touchMove(touch(element, 500 - PULL_UP_PX));
    expect(pull.isPulled()).toBe(true);
    pull.touchEnd('hot');
    expect(pulls).toEqual([['hot']]);
    expect(pull.isPulled()).toBe(false);
    pull.touchEnd('hot');
    expect(pulls).toHaveLength(1);
  });

  it('counts as the end within 2 pixels of it', () => {
    const { pull, pulls } = setup(true);
    pull.touchStart(touch(scroller(198), 500));
    pull.touchMove(touch(scroller(198), 400));
    pull.touchEnd();
    // 197 + 100 = 297 falls short of 300 - 2 = 298, so no starting point is set and the 100 pixel
    // move counts for nothing; 198 just reaches it.
    pull.touchStart(touch(scroller(197), 500));
    pull.touchMove(touch(scroller(197), 400));
    pull.touchEnd();
    expect(pulls).toHaveLength(1);
  });

  it('measures from where the list reaches its end during the gesture', () => {
    const { pull } = setup(true);
    const element = scroller(0);
    pull.touchStart(touch(element, 500));
    pull.touchMove(touch(element, 300));
    expect(pull.isPulled()).toBe(false);
    // The same object is scrolled between moves, so the next move finds the end and takes 290 as
    // its starting point; the 200 pixels pulled before are not counted.
    element.scrollTop = 200;
    pull.touchMove(touch(element, 290));
    pull.touchMove(touch(element, 290 - PULL_UP_PX + 1));
    expect(pull.isPulled()).toBe(false);
    pull.touchMove(touch(element, 290 - PULL_UP_PX));
    expect(pull.isPulled()).toBe(true);
  });

  it('does nothing when canPull says no', () => {
    const { pull, pulls } = setup(true, false);
    const element = scroller();
    pull.touchStart(touch(element, 500));
    pull.touchMove(touch(element, 400));
    pull.touchEnd();
    expect(pulls).toEqual([]);
  });

  it('ignores a move without a touch or without an element', () => {
    const { pull } = setup(true);
    const element = scroller();
    pull.touchStart(touch(element, 500));
    pull.touchMove(touch(element));
    pull.touchMove(touch(null, 400));
    expect(pull.isPulled()).toBe(false);
  });

  it('a start without a touch point waits for the end to be reached in a move', () => {
    const { pull } = setup(true);
    const element = scroller();
    pull.touchStart(touch(element));
    pull.touchMove(touch(element, 500));
    pull.touchMove(touch(element, 500 - PULL_UP_PX));
    expect(pull.isPulled()).toBe(true);
  });

  it.each([
    { latch: true, pulls: 1 },
    { latch: false, pulls: 0 },
  ])('a finger that comes back before letting go: latch $latch gives $pulls pulls', ({ latch, pulls: count }) => {
    const { pull, pulls } = setup(latch);
    const element = scroller();
    pull.touchStart(touch(element, 500));
    pull.touchMove(touch(element, 400));
    // The finger is now only 20 pixels above its start, below the threshold, so just the latch can
    // keep the pull made.
    pull.touchMove(touch(element, 480));
    expect(pull.isPulled()).toBe(latch);
    pull.touchEnd();
    expect(pulls).toHaveLength(count);
  });

  it('a new gesture starts unpulled', () => {
    const { pull } = setup(true);
    const element = scroller();
    pull.touchStart(touch(element, 500));
    pull.touchMove(touch(element, 400));
    pull.touchStart(touch(element, 500));
    expect(pull.isPulled()).toBe(false);
  });
});
