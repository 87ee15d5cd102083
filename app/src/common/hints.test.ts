/*
 * Follows hints through their lifetime on a board: shown at once, stacked in order of arrival, and
 * removed each by its own timer. The first suite runs on fake time, so the tests step to the last
 * millisecond before a removal and then over it. The second hands the board a timer of its own and
 * fires the callback by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { createHintBoard } from './hints';

/**
 * Flattens the items to short texts, leaving out the ids so that expectations need not know the
 * serial numbers.
 */
const texts = (board: ReturnType<typeof createHintBoard>) => board.state.items.map((item) => `${item.type}:${item.text}`);

describe('createHintBoard', () => {
  // The fake clock has to be in place before a hint is shown, or its removal would be scheduled in
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows several hints at once, newest below, each gone after its own time', () => {
    const board = createHintBoard();
    board.hints.show('网络异常', 'danger', 1000);
    vi.advanceTimersByTime(500);
    board.hints.show('发送成功', 'success', 3000);
    board.hints.show('已复制', 'info', 200);
    expect(texts(board)).toEqual(['danger:网络异常', 'success:发送成功', 'info:已复制']);

    // The info hint came at 500 ms and lasts 200, so it is due at 700; this step stops at 699.
    vi.advanceTimersByTime(199);
    expect(texts(board)).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(texts(board)).toEqual(['danger:网络异常', 'success:发送成功']);
    vi.advanceTimersByTime(300); // 1000 ms after the first
    expect(texts(board)).toEqual(['success:发送成功']);
    // The success hint came at 500 ms and lasts 3000. The clock stands at 1000, so this reaches
    // 3499, one short of its end.
    vi.advanceTimersByTime(2499);
    expect(texts(board)).toEqual(['success:发送成功']);
    vi.advanceTimersByTime(1);
    expect(texts(board)).toEqual([]);
  });

  it('keeps two hints with the same text apart', () => {
    const board = createHintBoard();
    board.hints.show('未登录，请先登录', 'danger', 1000);
    vi.advanceTimersByTime(600);
    board.hints.show('未登录，请先登录', 'danger', 1000);
    const [first, second] = board.state.items;
    expect(first?.id).not.toBe(second?.id);
    // Now at 1000 ms the first is due, while the second, shown at 600, has until 1600. Removal by
    // text instead of by id could not tell them apart.
    vi.advanceTimersByTime(400);
    expect(board.state.items).toEqual([second]);
  });
});

describe('createHintBoard with its own timers', () => {
  it('removes a hint through the timers it was given', () => {
    const pending: { fn: () => void; ms: number }[] = [];
    // `push` returns the new array length, which serves as the timer handle; the board does not
    // use it.
    const board = createHintBoard({ setTimeout: (fn, ms) => pending.push({ fn, ms }) });
    board.hints.show('修改成功', 'success', 6000);
    expect(pending.map((timer) => timer.ms)).toEqual([6000]);
    expect(board.state.items).toHaveLength(1);
    pending[0]?.fn();
    expect(board.state.items).toHaveLength(0);
  });
});
