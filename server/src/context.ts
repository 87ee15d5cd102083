import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { LoginLimitPolicy } from './services/loginLimit.js';

/** What request handlers need from the application. */
export interface AppContext {
  db: Db;
  config: Config;
  /** The current time in milliseconds; replaceable so that tests can move the clock. */
  now: () => number;
  /** Failed-login limits; null switches them off (load tests). */
  loginLimits: LoginLimitPolicy | null;
}
