// The live countdowns of task rows with a deadline, shared by the task hall and the search screen.
//
// One timer per page drives every countdown of that page, while each list reply keeps the phase of
// its arrival. The wall clock is read at each tick, so a phone that slept shows the true time when
// it wakes, and a task that ran out meanwhile is retired at the next tick.
import type { Timers } from '@/common/ports';

export const COUNTDOWN_TICK_MS = 1000;
/** The state name of a task that is being published; only such rows are shown and counted down. */
export const PUBLISHING = '发布中';

/** The columns a countdown reads and writes on its row. */
export interface CountdownRow extends Record<string, unknown> {
  id?: unknown;
  flg?: unknown;
  statusname?: unknown;
  seconds?: unknown;
  /** The hh:mm:ss text; set on arrival and at every tick. */
  countDown?: string;
  /** Set once the row's countdown ran out and its task was reported over. */
  retired?: boolean;
}

const pad = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** hh:mm:ss of a count of seconds, whole days left out: 100000 s (1 day 3:46:40) gives "03:46:40". */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds)) % 86400;
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** A row's `seconds` as a number, or undefined when it is absent or no number (the server may send text). */
export function rowSeconds(row: CountdownRow): number | undefined {
  const { seconds } = row;
  if (typeof seconds === 'number') return Number.isFinite(seconds) ? seconds : undefined;
  if (typeof seconds === 'string' && seconds.trim() !== '') {
    const n = Number(seconds);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A row is shown while its task is being published, its `seconds` is not negative and it was not retired. */
export function isRowShown(row: CountdownRow): boolean {
  const seconds = rowSeconds(row);
  return row.statusname === PUBLISHING && !(seconds !== undefined && seconds < 0) && row.retired !== true;
}

/** The clock and its text are shown for a task with a deadline whose `seconds` came with it. */
export function hasClock(row: CountdownRow): boolean {
  return row.flg === '1' && rowSeconds(row) !== undefined;
}

interface Countdown {
  readonly row: CountdownRow;
  /** The row's seconds on arrival. */
  readonly seconds: number;
}

/** The rows one list reply brought: they tick together, every second after the reply arrived. */
interface Load {
  /** Wall-clock milliseconds of the arrival; moved back with the clock when the clock is set back. */
  arrival: number;
  /** Ticks run so far. */
  ticks: number;
  countdowns: Countdown[];
}

/**
 * The countdowns of one page's lists. Each list reply keeps its own phase: its ticks fall every
 * second after it arrived, and at its k-th tick a row shows its seconds less k - 1, so a row that
 * arrived with 5 shows 00:00:05 one second after its reply, 00:00:00 six seconds after, and its task
 * is retired at the seventh tick, more than a second past the deadline (the server retires a task
 * only once its deadline has passed by its own clock).
 *
 * One timer serves every reply of the page: it wakes at the earliest tick due among them. The ticks
 * due are counted off the wall clock at each wake, so a phone that slept shows the true time when it
 * wakes, and a task that ran out meanwhile is retired then.
 */
export class TaskCountdowns {
  private loads: Load[] = [];
  private timer: number | null = null;
  /** The wall-clock time the timer is set for. */
  private wakeAt = 0;
  /** The last reading of the wall clock, to notice it being set back. */
  private lastNow = Number.NEGATIVE_INFINITY;

  /**
   * @param timers the page's timers, so the timer ends with the page
   * @param now the wall clock in milliseconds
   * @param retire reports a task over; runs once per task and wake, however many of its rows ran out
   */
  constructor(
    private readonly timers: Timers,
    private readonly now: () => number,
    private readonly retire: (id: unknown) => void,
  ) {}

  /** Counts down the rows of one list reply, in order, whose task has a deadline and is being published. */
  startFor(rows: readonly CountdownRow[]): void {
    const countdowns: Countdown[] = [];
    for (const row of rows) {
      if (row.flg !== '1' || row.statusname !== PUBLISHING) continue;
      const seconds = rowSeconds(row);
      if (seconds === undefined) continue;
      row.countDown = countdownText(seconds);
      countdowns.push({ row, seconds });
    }
    if (countdowns.length === 0) return;
    this.loads.push({ arrival: this.readClock(), ticks: 0, countdowns });
    this.schedule();
  }

  /** Ends every countdown: their rows were cleared from the list. */
  clear(): void {
    this.loads = [];
    this.stopTimer();
  }

  /** How many countdowns are running. */
  get size(): number {
    return this.loads.reduce((sum, load) => sum + load.countdowns.length, 0);
  }

  /** True while the page's timer is set. */
  get ticking(): boolean {
    return this.timer !== null;
  }

  /** The wall clock; when it reads earlier than before, it was set back, and the time between counts as none. */
  private readClock(): number {
    const now = this.now();
    if (now < this.lastNow) {
      const back = this.lastNow - now;
      for (const load of this.loads) load.arrival -= back;
    }
    this.lastNow = now;
    return now;
  }

  /** Sets the timer for the earliest tick due among the loads. */
  private schedule(): void {
    if (this.loads.length === 0) {
      this.stopTimer();
      return;
    }
    let due = Number.POSITIVE_INFINITY;
    for (const load of this.loads) due = Math.min(due, load.arrival + (load.ticks + 1) * COUNTDOWN_TICK_MS);
    if (this.timer !== null && this.wakeAt <= due) return;
    this.stopTimer();
    this.wakeAt = due;
    this.timer = this.timers.setTimeout(() => this.wake(), Math.max(0, due - this.lastNow));
  }

  private wake(): void {
    this.timer = null;
    const now = this.readClock();
    const over = new Set<unknown>();
    for (const load of this.loads) {
      const ticks = Math.floor((now - load.arrival) / COUNTDOWN_TICK_MS);
      if (ticks <= load.ticks) continue;
      load.ticks = ticks;
      for (const countdown of load.countdowns) {
        const shown = countdown.seconds - ticks + 1;
        if (shown < 0) {
          over.add(countdown.row.id);
        } else {
          const text = countdownText(shown);
          // Writing the same text again would still wake the view.
          if (countdown.row.countDown !== text) countdown.row.countDown = text;
        }
      }
    }
    if (over.size > 0) {
      // The task is over: every row of it goes, with its countdown, whichever reply brought it.
      for (const load of this.loads) {
        load.countdowns = load.countdowns.filter((countdown) => {
          if (!over.has(countdown.row.id)) return true;
          countdown.row.retired = true;
          return false;
        });
      }
      this.loads = this.loads.filter((load) => load.countdowns.length > 0);
    }
    this.schedule();
    for (const id of over) this.retire(id);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
