// The live countdowns of task rows with a deadline, shared by the task hall and the search screen.
//
// One ticker per page drives every countdown of that page. Each countdown keeps the deadline its
// row's `seconds` gave on arrival and reads the wall clock at each tick, so a phone that slept
// shows the true time when it wakes, and a task that ran out meanwhile is retired at the next tick.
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
  /** Wall-clock milliseconds of the deadline: arrival plus the row's seconds. */
  readonly deadline: number;
  /** The row's seconds on arrival; the text never shows more, even if the clock is set back. */
  readonly seconds: number;
}

/**
 * The countdowns of one page's list. At every tick a row shows the seconds of the tick it is in,
 * counted as a per-row interval would: a row that arrived with 5 shows 00:00:05 after one second
 * and 00:00:00 after six, and its task is retired at the seventh tick, more than a second past the
 * deadline (the server retires a task only once its deadline has passed by its own clock).
 */
export class TaskCountdowns {
  private countdowns: Countdown[] = [];
  private ticker: number | null = null;

  /**
   * @param timers the page's timers, so the ticker ends with the page
   * @param now the wall clock in milliseconds
   * @param retire reports a task over; runs once per task and tick, however many of its rows ran out
   */
  constructor(
    private readonly timers: Timers,
    private readonly now: () => number,
    private readonly retire: (id: unknown) => void,
  ) {}

  /** Counts down the rows, in order, whose task has a deadline and is being published. */
  startFor(rows: readonly CountdownRow[]): void {
    const arrival = this.now();
    for (const row of rows) {
      if (row.flg !== '1' || row.statusname !== PUBLISHING) continue;
      const seconds = rowSeconds(row);
      if (seconds === undefined) continue;
      row.countDown = countdownText(seconds);
      this.countdowns.push({ row, deadline: arrival + seconds * 1000, seconds });
    }
    if (this.countdowns.length > 0 && this.ticker === null) {
      this.ticker = this.timers.setInterval(() => this.tick(), COUNTDOWN_TICK_MS);
    }
  }

  /** Ends every countdown: their rows were cleared from the list. */
  clear(): void {
    this.countdowns = [];
    this.stopTicker();
  }

  /** How many countdowns are running. */
  get size(): number {
    return this.countdowns.length;
  }

  /** True while the page's ticker runs. */
  get ticking(): boolean {
    return this.ticker !== null;
  }

  private tick(): void {
    const now = this.now();
    const over: unknown[] = [];
    for (const countdown of this.countdowns) {
      const shown = Math.min(countdown.seconds, Math.floor((countdown.deadline - now) / 1000) + 1);
      if (shown < 0) {
        if (!over.includes(countdown.row.id)) over.push(countdown.row.id);
      } else {
        const text = countdownText(shown);
        // Writing the same text again would still wake the view.
        if (countdown.row.countDown !== text) countdown.row.countDown = text;
      }
    }
    if (over.length === 0) return;
    // The task is over: every row of it goes, with its countdown.
    this.countdowns = this.countdowns.filter((countdown) => {
      if (!over.includes(countdown.row.id)) return true;
      countdown.row.retired = true;
      return false;
    });
    if (this.countdowns.length === 0) this.stopTicker();
    for (const id of over) this.retire(id);
  }

  private stopTicker(): void {
    if (this.ticker === null) return;
    this.timers.clearInterval(this.ticker);
    this.ticker = null;
  }
}
