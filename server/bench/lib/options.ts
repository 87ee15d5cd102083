/*
 * Turns the bench's command-line arguments into checked options. `parseArgs` settles the syntax
 * and fills in defaults as text, then `parseOptions` checks each value's range or choice, and bad
 * input of either kind surfaces as an `OptionsError`.
 */
import { parseArgs } from 'node:util';

export interface BenchOptions {
  rounds: number;
  /** Seconds of load per round of the server case. */
  duration: number;
  /**
   * Null when `--only` was not given.
   */
  only: 'server' | 'browser' | null;
  help: boolean;
}

export class OptionsError extends Error {
  override name = 'OptionsError';
}

export const USAGE = `npm run bench [-- --rounds N] [--duration S] [--only server|browser]

  --rounds N     measured rounds of every figure, 1 to 10 (default 5)
  --duration S   seconds of load per round of the server case, 1 to 30 (default 5)
  --only PART    only the server or only the browser case`;

function wholeNumber(name: string, text: string, min: number, max: number): number {
  // The digits test comes first because `Number` alone would accept "", "1e1" or "2.5"; "07"
  // passes as 7, and both bounds are inclusive.
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new OptionsError(`--${name} takes a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

/** The command line after the script name; bounded, so a run always ends within minutes. */
export function parseOptions(args: readonly string[]): BenchOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        rounds: { type: 'string', default: '5' },
        duration: { type: 'string', default: '5' },
        only: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (err) {
    // Unknown flags, missing values and stray positionals land here, rethrown so callers need to
    // recognise only one error class.
    throw new OptionsError((err as Error).message);
  }
  const only = values.only ?? null;
  if (only !== null && only !== 'server' && only !== 'browser') {
    throw new OptionsError(`--only takes server or browser, got "${only}"`);
  }
  return {
    rounds: wholeNumber('rounds', values.rounds, 1, 10),
    duration: wholeNumber('duration', values.duration, 1, 30),
    only,
    help: values.help,
  };
}
