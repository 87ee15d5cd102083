/*
 * Checks the countdown rules against a fake clock: how seconds become text, which rows are shown
 * or carry a clock, and when rows tick, retire and let the page's timer go. A ticking case hands
 * rows to startFor, moves the clock, and reads countDown and retired off the same row objects,
 * because the results are written there. The clock moves in two ways: advance runs the timers that
 * come due, while sleep shifts the time without running them, so an advance(0) after a sleep fires
 * the overdue timer. Expected texts follow from seconds - ticks + 1, with ticks counted from the
 * arrival of the row's own reply.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { TaskCountdowns, countdownText, hasClock, isRowShown, type CountdownRow } from './countdown';
import { fakeClock } from '@/common/testing/ports';

/**
 * One fake clock supplies both the timers and the wall clock, so the two agree unless a case says
 * otherwise. The retired list keeps every report in order, which makes a task reported twice
 * visible.
 */
function board() {
  const clock = fakeClock();
  const retired: unknown[] = [];
  const countdowns = new TaskCountdowns(clock.timers, clock.now, (id) => retired.push(id));
  return { clock, retired, countdowns };
}

/**
 * The row is reactive, and the test holds the same proxy the countdown writes to. The extra values
 * are spread last, so a case can replace any default, even seconds with undefined.
 */
const row = (id: number, seconds: unknown, extra: Partial<CountdownRow> = {}): CountdownRow =>
  reactive({ id, flg: '1', statusname: '发布中', seconds, ...extra });

describe('countdownText', () => {
  it.each([
    [0, '00:00:00'],
    [5, '00:00:05'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [86399, '23:59:59'],
    [86400, '00:00:00'],
    [90000, '01:00:00'],
    [100000, '03:46:40'],
  ])('%i s shows %s', (seconds, text) => {
    // Whole days fall away through the remainder: 90000 % 86400 = 3600 gives 01:00:00, and 86400
    // itself wraps round to 00:00:00.
    expect(countdownText(seconds)).toBe(text);
  });
});

describe('visibility', () => {
  // The two answers are independent. Being shown depends on the state name, the sign of the
  // seconds and the retired flag, but not on flg; having a clock depends on flg and readable
  // seconds alone. So a row with -1 seconds has a clock yet is not shown, and one with flg '0' is
  // shown without a clock.
  it.each<[string, Partial<CountdownRow>, boolean, boolean]>([
    ['publishing with a deadline', { statusname: '发布中', flg: '1', seconds: 10 }, true, true],
    ['publishing, seconds sent as text', { statusname: '发布中', flg: '1', seconds: '10' }, true, true],
    ['publishing, deadline but no seconds', { statusname: '发布中', flg: '1' }, true, false],
    ['publishing without a deadline', { statusname: '发布中', flg: '0' }, true, false],
    ['publishing, seconds 0', { statusname: '发布中', flg: '1', seconds: 0 }, true, true],
    ['publishing, negative seconds', { statusname: '发布中', flg: '1', seconds: -1 }, false, true],
    ['another state', { statusname: '已结束', flg: '1', seconds: 10 }, false, true],
    ['retired by its countdown', { statusname: '发布中', flg: '1', seconds: 10, retired: true }, false, true],
  ])('%s: shown %s, clock %s', (_, values, shown, clock) => {
    expect([isRowShown(values), hasClock(values)]).toEqual([shown, clock]);
  });
});

describe('ticks', () => {
  // Time after arrival → what the row shows then ('over' once retired), and the retirements so far.
  it.each<{ name: string; seconds: number; steps: [number, string, number][] }>([
    {
      name: '5 s: 00:00:05 after one second, 00:00:00 after six, retired at the seventh tick',
      seconds: 5,
      steps: [
        [1000, '00:00:05', 0],
        [2000, '00:00:04', 0],
        [6000, '00:00:00', 0],
        [6999, '00:00:00', 0],
        [7000, 'over', 1],
        [20000, 'over', 1],
      ],
    },
    { name: '0 s: 00:00:00 after one second, retired after two', seconds: 0, steps: [[1000, '00:00:00', 0], [2000, 'over', 1]] },
    { name: '90000 s: one whole day is not shown', seconds: 90000, steps: [[1000, '01:00:00', 0], [2000, '00:59:59', 0]] },
    { name: 'negative on arrival: retired at the first tick', seconds: -3, steps: [[1000, 'over', 1]] },
  ])('$name', ({ seconds, steps }) => {
    // With 0 seconds the first tick computes 0 - 1 + 1 = 0 and still shows 00:00:00; the second
    // computes -1 and retires the row. With -3 the first tick is already below zero.
    const { clock, retired, countdowns } = board();
    const task = row(7, seconds);
    countdowns.startFor([task]);
    let elapsed = 0;
    for (const [at, shown, calls] of steps) {
      // Step times count from the arrival, while advance takes a distance: going from the step at
      // 2000 to the one at 6000 moves the clock by 4000 and runs the ticks in between.
      clock.advance(at - elapsed);
      elapsed = at;
      // A retired row keeps its last countDown text, so the flag has to be looked at first.
      expect(task.retired === true ? 'over' : task.countDown).toBe(shown);
      // Zero calls expect an empty list. The count staying at 1 up to 20000 ms shows that a
      // finished task is not reported again.
      expect(retired).toEqual(new Array(calls).fill(7));
    }
  });

  it('shows the seconds at once on arrival', () => {
    const { countdowns } = board();
    const task = row(1, 3725);
    countdowns.startFor([task]);
    // No time has passed: startFor writes the first text itself. 3725 = 3600 + 2 * 60 + 5.
    expect(task.countDown).toBe('01:02:05');
  });

  it('counts a row that arrives between two ticks just as many ticks', () => {
    const { clock, retired, countdowns } = board();
    countdowns.startFor([row(1, 100)]);
    // The first reply's tick is due at 1000 ms and the late one's at 1300 ms, so the second
    // startFor keeps the earlier wake-up, and the timer then alternates between the two phases.
    clock.advance(300);
    const late = row(2, 5);
    countdowns.startFor([late]);
    const seen: string[] = [];
    for (let tick = 1; tick <= 7; tick += 1) {
      clock.advance(1000);
      seen.push(late.retired ? 'over' : (late.countDown ?? ''));
    }
    expect(seen).toEqual(['00:00:05', '00:00:04', '00:00:03', '00:00:02', '00:00:01', '00:00:00', 'over']);
    // Row 1 still has time left from its 100 seconds, so only the late row is reported.
    expect(retired).toEqual([2]);
  });

  it('shows the true time after the phone slept, and retires what ran out meanwhile at the next tick', () => {
    const { clock, retired, countdowns } = board();
    const long = row(1, 3600);
    const short = row(2, 5);
    countdowns.startFor([long, short]);
    // Two ticks have run, and the first of them shows the full count, so 3600 reads 3599 and 5
    // reads 4.
    clock.advance(2000);
    expect([long.countDown, short.countDown]).toEqual(['00:59:59', '00:00:04']);
    clock.sleep(10 * 60 * 1000);
    // Time alone retires nothing; the report waits until the timer gets to run.
    expect(retired).toEqual([]);
    // Runs the overdue timer without moving the time. It catches up in one go: 602 ticks are due,
    // and 3600 - 602 + 1 = 2999 s reads 00:49:59.
    clock.advance(0);
    // One late tick at 602 s after arrival.
    expect(long.countDown).toBe('00:49:59');
    expect(short.retired).toBe(true);
    expect(retired).toEqual([2]);
    clock.advance(1000);
    expect(long.countDown).toBe('00:49:58');
    expect(retired).toEqual([2]);
  });

  it('never shows more than the row brought, even when the clock is set back', () => {
    const { clock, countdowns } = board();
    const task = row(1, 60);
    countdowns.startFor([task]);
    clock.advance(1000);
    // A tick count is applied only when it exceeds the ticks already run, so it is at least 1, and
    // seconds - ticks + 1 cannot pass the 60 the row arrived with.
    clock.sleep(-3_600_000);
    clock.advance(1000);
    expect(task.countDown).toBe('00:01:00');
  });

  it('retires a task once when several of its rows run out together', () => {
    const { clock, retired, countdowns } = board();
    const a = row(9, 1);
    const b = row(9, 1);
    countdowns.startFor([a, b]);
    // Each row shows 1, then 0, then falls to -1 at the third tick. The ids that ran out are
    // gathered in a set, so two rows of task 9 lead to one report while both are flagged.
    clock.advance(3000);
    expect([a.retired, b.retired]).toEqual([true, true]);
    expect(retired).toEqual([9]);
  });

  it.each<[string, Partial<CountdownRow>]>([
    ['no deadline', { flg: '0' }],
    ['another state', { statusname: '已结束' }],
    ['no seconds', { seconds: undefined }],
    ['seconds that are no number', { seconds: 'soon' }],
  ])('starts no countdown for a row with %s', (_, values) => {
    const { clock, retired, countdowns } = board();
    const task = row(3, 2, values);
    countdowns.startFor([task]);
    // A countdown of 2 seconds would be over at its fourth tick, so ten seconds would expose one
    // started by mistake.
    clock.advance(10_000);
    expect(task.countDown).toBeUndefined();
    expect(task.retired).toBeUndefined();
    expect(retired).toEqual([]);
    // startFor returns before it sets a timer when no row qualifies.
    expect(clock.pending).toBe(0);
  });
});

describe('each list reply keeps its own phase', () => {
  // A reply with a 5 s task arrives this long after an earlier reply whose countdown already runs.
  it.each([1, 300, 700, 999])('a reply %i ms after an earlier one ticks a second after its own arrival', (offset) => {
    const { clock, retired, countdowns } = board();
    // 100 seconds outlast every step below, so the earlier reply keeps the timer in use even after
    // the late row is retired.
    countdowns.startFor([row(1, 100)]);
    clock.advance(offset);
    const late = row(2, 5);
    countdowns.startFor([late]);
    // Time after the late reply → its text ('over' once retired), and the retirements so far.
    const steps: [number, string, number][] = [
      [1000, '00:00:05', 0],
      [1100, '00:00:05', 0],
      [1999, '00:00:05', 0],
      [2000, '00:00:04', 0],
      [5999, '00:00:01', 0],
      [6000, '00:00:00', 0],
      [6999, '00:00:00', 0],
      [7000, 'over', 1],
    ];
    let elapsed = 0;
    for (const [at, shown, calls] of steps) {
      clock.advance(at - elapsed);
      elapsed = at;
      // The time stands on both sides only so that a failure names the step it happened at.
      expect([at, late.retired === true ? 'over' : late.countDown]).toEqual([at, shown]);
      expect(retired).toEqual(new Array(calls).fill(2));
      // Two replies with different phases still share one timer, which is set for whichever tick
      // comes next.
      expect(clock.pending).toBe(1);
    }
  });

  it('leaves the earlier reply on its own phase', () => {
    const { clock, countdowns } = board();
    const early = row(1, 100);
    countdowns.startFor([early]);
    clock.advance(300);
    const late = row(2, 50);
    countdowns.startFor([late]);
    // Absolute time → both texts.
    const steps: [number, string, string][] = [
      [999, '00:01:40', '00:00:50'],
      [1000, '00:01:40', '00:00:50'],
      [1999, '00:01:40', '00:00:50'],
      [2000, '00:01:39', '00:00:50'],
      [2299, '00:01:39', '00:00:50'],
      [2300, '00:01:39', '00:00:49'],
      [3000, '00:01:38', '00:00:49'],
      [3300, '00:01:38', '00:00:48'],
    ];
    // These steps are absolute times, and 300 ms have already gone by. The early reply ticks at
    // 1000, 2000 and 3000, the late one at 1300, 2300 and 3300; the first tick of each repeats the
    // arrival text, so the texts first change at 2000 and 2300.
    let elapsed = 300;
    for (const [at, earlyText, lateText] of steps) {
      clock.advance(at - elapsed);
      elapsed = at;
      expect([at, early.countDown, late.countDown]).toEqual([at, earlyText, lateText]);
    }
  });

  it('after the phone slept, shows each reply its true count, retires what ran out, and keeps each phase', () => {
    const { clock, retired, countdowns } = board();
    const early = row(1, 3600);
    countdowns.startFor([early]);
    clock.advance(300);
    const short = row(2, 5);
    const late = row(3, 900);
    countdowns.startFor([short, late]);
    // At 2000 ms the early reply has run two ticks, but the late one, 1700 ms old, only one, so
    // its rows still show their full counts.
    clock.advance(1700);
    expect([early.countDown, short.countDown, late.countDown]).toEqual(['00:59:59', '00:00:05', '00:15:00']);
    // Asleep from 2 s to 602 s: no timer runs, then the one timer wakes late, once.
    clock.sleep(600_000);
    expect(retired).toEqual([]);
    clock.advance(0);
    // 602 ticks of the early reply are due, 601 of the late one.
    expect([early.countDown, late.countDown, short.retired]).toEqual(['00:49:59', '00:05:00', true]);
    expect(retired).toEqual([2]);
    // Ticks are counted from each arrival, not from the late wake-up, so the phases survive the
    // sleep. The late reply's 602nd tick falls at 300 + 602000 = 602300 ms: 299 ms on, nothing has
    // changed, and one more millisecond brings 900 - 602 + 1 = 299 s, or 00:04:59.
    clock.advance(299);
    expect([early.countDown, late.countDown]).toEqual(['00:49:59', '00:05:00']);
    clock.advance(1);
    expect([early.countDown, late.countDown]).toEqual(['00:49:59', '00:04:59']);
    clock.advance(700);
    expect([early.countDown, late.countDown]).toEqual(['00:49:58', '00:04:59']);
    expect(retired).toEqual([2]);
    expect(clock.pending).toBe(1);
  });

  it('goes on counting a second per tick when the wall clock is set back', () => {
    const clock = fakeClock();
    // The timers keep their own time; only the wall clock jumps.
    let offset = 0;
    // The board is not used here because its timers and wall clock move together. Adding an offset
    // to the reading alone lets the wall clock jump while the timers run on.
    const countdowns = new TaskCountdowns(clock.timers, () => clock.now() + offset, () => {});
    const task = row(1, 60);
    countdowns.startFor([task]);
    clock.advance(2000);
    expect(task.countDown).toBe('00:00:59');
    // At the next wake the reading is earlier than the last one, so the arrival is moved back by
    // the difference. The elapsed time stays at 2000 ms, no new tick is due and 00:00:59 stays;
    // from then on each second counts again.
    offset = -3_600_000;
    const seen: (string | undefined)[] = [];
    for (let tick = 0; tick < 4; tick += 1) {
      clock.advance(1000);
      seen.push(task.countDown);
    }
    // The second in which the clock went back counts as none.
    expect(seen).toEqual(['00:00:59', '00:00:58', '00:00:57', '00:00:56']);
  });
});

describe('one ticker per page', () => {
  it('runs one timer for any number of rows, and none once they are cleared', () => {
    const { clock, countdowns } = board();
    countdowns.startFor(Array.from({ length: 300 }, (_, i) => row(i, 1000 + i)));
    // These rows arrive at the same moment as the first 300, so their tick is due when the timer
    // is already set to wake, and no second timer is needed.
    countdowns.startFor(Array.from({ length: 10 }, (_, i) => row(1000 + i, 50)));
    expect(countdowns.size).toBe(310);
    expect(clock.pending).toBe(1);
    countdowns.clear();
    expect(countdowns.size).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('stops its timer when the last countdown is retired', () => {
    const { clock, countdowns } = board();
    countdowns.startFor([row(1, 0)]);
    // The row is retired at its second tick; with no countdown left, the wake-up sets no new
    // timer.
    clock.advance(2000);
    expect(countdowns.ticking).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('leaves cleared rows alone', () => {
    const { clock, retired, countdowns } = board();
    const task = row(1, 0);
    countdowns.startFor([task]);
    countdowns.clear();
    // Without the clear this row would have been retired after two seconds.
    clock.advance(5000);
    expect(task.retired).toBeUndefined();
    expect(retired).toEqual([]);
  });
});
