import type { Config } from './config.js';
import type { ReadCache } from './db/changes.js';
import type { Db } from './db/index.js';
import type { LoginLimitPolicy } from './services/loginLimit.js';
import type { PasswordPool } from './services/passwordPool.js';
import type { SmsSender } from './services/sms.js';
import type { SmsLimits } from './services/smsCodes.js';

/** What request handlers need from the application. */
export interface AppContext {
  db: Db;
  config: Config;
  /** The current time in milliseconds; replaceable so that tests can move the clock. */
  now: () => number;
  /** Hot reads kept until the database changes. */
  reads: ReadCache;
  /** Failed-login limits; null switches them off (load tests). */
  loginLimits: LoginLimitPolicy | null;
  /** The threads that hash and check passwords, stopped when the app closes. */
  passwords: PasswordPool;
  /** Where verification codes go: the outbox in development, else the SMS gateway. */
  sms: SmsSender;
  smsLimits: SmsLimits;
}
