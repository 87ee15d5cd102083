import { firstScreen } from './firstScreen.js';
import { serverReads } from './serverReads.js';
import { shareLanding } from './shareLanding.js';
import { shareLinkCase } from './shareLink.js';
import { taskCountdown } from './taskCountdown.js';
import type { BenchCase } from './types.js';
import { visits } from './visits.js';

/** Every case of `npm run bench`, in the order they run. A new case is a module here and one line below. */
export const CASES: readonly BenchCase[] = [serverReads, firstScreen, shareLanding, shareLinkCase, taskCountdown, visits];
