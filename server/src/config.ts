import { createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LevelWithSilent } from 'pino';

/** The repository root (two levels above this file: server/src → server → root). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The special database location that keeps everything in memory (tests, throw-away demos). */
export const MEMORY_DB = ':memory:';

export interface Config {
  /** TCP port to listen on. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** SQLite database file, ":memory:", or a PostgreSQL address (postgres://user:pass@host:port/db), kept as given. */
  dbPath: string;
  /** Connections the PostgreSQL pool opens at most (unused for SQLite). */
  dbPool: number;
  /**
   * How long (ms) a kept read may be served on PostgreSQL before it is read again, so that other
   * processes' commits show (db/changes.ts); SQLite needs no such bound.
   */
  dbCacheTtlMs: number;
  /** Folder holding uploaded pictures (`upload/`) and task content pages (`html/`). */
  staticDir: string;
  /** Folder of the built web edition of the client (holds index.html and tavu/index.html). */
  webDir: string;
  /** Folder of the built operator console (served at /admin/). */
  consoleDir: string;
  /** Public origin used to form complete picture addresses, without a trailing slash; null: taken from each request. */
  publicUrl: string | null;
  /** Origins allowed to call the server from a browser page on another origin. */
  webOrigins: string[];
  /** Further Host header values (name or name:port, lower case) the server is known by; see publicOrigin. */
  hosts: string[];
  /** Password given to the demo members by the seed. */
  demoPassword: string;
  /** How verification codes are sent. */
  sms: SmsConfig;
  /**
   * Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; empty: the
   * connection's own address is the client's, whatever a request claims.
   */
  trustedProxies: string[];
  /** Bounds on what a client's connections may hold (see connectionLimit.ts and app.ts). */
  connections: ConnectionSettings;
  /** Visits paid per share and day at most (see services/shareVisits.ts). */
  shareDailyCap: number;
  /** Visits paid per client address (an IPv6 client by its /64) and day at most, over all shares. */
  addressDailyCap: number;
  /** Percent (0 to 100) of a fan's visit points paid to their inviter by the platform; 0: none. */
  fanRewardPercent: number;
  /** The payment providers whose notifications are taken. */
  pay: PayConfig;
  /**
   * Key (32 bytes) that encrypts bank card numbers; null: a development key kept in a file beside
   * the database, or in the data folder for PostgreSQL (services/cardCrypto.ts).
   */
  cardKey: Buffer | null;
  /** What a cash-out of points to a bank card pays, and how much of it (services/cashOut.ts). */
  cashOut: CashOutSettings;
  /** Server processes behind the one port; 1 is a single process without a primary (cluster.ts). */
  workers: number;
  /** The server log's level, in lower case. */
  logLevel: LevelWithSilent;
}

export interface CashOutSettings {
  /** Points that make one yuan. */
  pointsPerYuan: number;
  /** The fewest points one request may cash out. */
  minPoints: number;
  /** Points a member may cash out per day (China time) at most, paid and waiting requests together. */
  dailyPoints: number;
}

export interface ConnectionSettings {
  /** Open connections per client address (an IPv6 client by its /64); 0: no limit. Trusted proxies are not limited. */
  perAddress: number;
  /** A request's headers must have arrived this long (ms) after it began. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived this long (ms) after it began. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request under way closes after this long (ms). */
  keepAliveTimeoutMs: number;
}

/**
 * Keys of the payment providers; a provider left null takes no notification. With `sandbox` the
 * server checks notifications against the sandbox keys instead (services/paySandboxKeys.ts) and
 * simulates payments.
 */
export interface PayConfig {
  sandbox: boolean;
  /** `publicKey`: Alipay's public key, as SPKI PEM text. */
  alipay: { appId: string; publicKey: string } | null;
  wechat: { appId: string; mchId: string; apiKey: string } | null;
}

/**
 * "outbox" (development and tests): codes are kept in memory and written to the log, nothing is
 * sent. "http": codes go to an SMS gateway, and no code is ever logged.
 */
export type SmsConfig = { mode: 'outbox' } | { mode: 'http'; url: string; key: string };

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  dbPath: 'data/velunor.db',
  staticDir: 'data/static',
  webDir: 'app/dist',
  consoleDir: 'console/dist',
  demoPassword: 'velunor123',
  shareDailyCap: 200,
  addressDailyCap: 20,
  fanRewardPercent: 10,
  dbPool: 10,
  dbCacheTtlMs: 1000,
  connectionsPerAddress: 200,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  workers: 1,
  logLevel: 'info',
  cashOutPointsPerYuan: 100,
  cashOutMinPoints: 1000,
  cashOutDailyPoints: 50_000,
} as const;

/** More server processes would only queue on SQLite's one writer and on the cores. */
export const MAX_WORKERS = 64;

/** Every level the server log knows; `silent` writes nothing. */
const LOG_LEVELS: readonly LevelWithSilent[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Readonly<Record<string, string | undefined>>;

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** True for a PostgreSQL address (postgres:// or postgresql://) rather than an SQLite file. */
export function isPostgresUrl(value: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(value);
}

/** The database as messages may name it: a PostgreSQL address without its password. */
export function databaseLabel(dbPath: string): string {
  if (!isPostgresUrl(dbPath)) return dbPath;
  try {
    const url = new URL(dbPath);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

function parseDatabase(value: string): string {
  if (value === MEMORY_DB) return MEMORY_DB;
  if (!isPostgresUrl(value)) return resolvePath(value);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The value may hold a password: it is not repeated.
    throw new ConfigError('VELUNOR_DB is not a readable postgres:// address');
  }
  if (url.hostname === '' || url.pathname.replace(/^\//, '') === '') {
    throw new ConfigError(`VELUNOR_DB must name a host and a database, got "${databaseLabel(value)}"`);
  }
  return value;
}

/** Every whole-number setting: digits only, from `min` to `max`. */
function parseWhole(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (!/^[0-9]+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return Number(value);
}

/** Every list setting: comma-separated, blanks around an entry and empty entries dropped. */
function parseList<T>(value: string | undefined, parseEntry: (entry: string) => T): T[] {
  if (value === undefined) return [];
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map(parseEntry);
}

/** Relative paths are taken from the repository root, so the server finds its data whatever the working directory. */
function resolvePath(value: string): string {
  return path.resolve(REPO_ROOT, value);
}

function parseOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must use http or https, got "${value}"`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new ConfigError(`${name} must not carry credentials, a query or a fragment, got "${value}"`);
  }
  return url.origin;
}

function parsePublicUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  const origin = parseOrigin('VELUNOR_PUBLIC_URL', value);
  // A path prefix is kept (the server may sit below a path on a reverse proxy); only the trailing slash goes.
  const pathname = new URL(value).pathname.replace(/\/+$/, '');
  return origin + pathname;
}

function parseWebOrigin(part: string): string {
  const origin = parseOrigin('VELUNOR_WEB_ORIGINS', part);
  if (new URL(part).pathname !== '/') {
    throw new ConfigError(`VELUNOR_WEB_ORIGINS takes origins without a path, got "${part}"`);
  }
  return origin;
}

/** A host name, IPv4 or bracketed IPv6 address with an optional port: what a Host header may sensibly hold. */
export const HOST_FORMAT = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/;

function parseHost(part: string): string {
  if (!HOST_FORMAT.test(part)) throw new ConfigError(`VELUNOR_HOSTS takes host names with an optional port, got "${part}"`);
  return part.toLowerCase();
}

function parseSms(env: Env): SmsConfig {
  const mode = read(env, 'VELUNOR_SMS') ?? 'outbox';
  if (mode === 'outbox') return { mode };
  if (mode !== 'http') throw new ConfigError(`VELUNOR_SMS must be "outbox" or "http", got "${mode}"`);
  const url = read(env, 'VELUNOR_SMS_URL');
  if (url === undefined) throw new ConfigError('VELUNOR_SMS=http needs VELUNOR_SMS_URL, the address of the SMS gateway');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConfigError(`VELUNOR_SMS_URL must be an absolute http(s) address, got "${url}"`);
  }
  // The key travels in a header; an address with credentials in it would end up in error messages.
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username !== '' || parsed.password !== '') {
    throw new ConfigError('VELUNOR_SMS_URL must be an http(s) address without credentials');
  }
  const key = read(env, 'VELUNOR_SMS_KEY');
  // The key itself is never part of a message.
  if (key === undefined) throw new ConfigError('VELUNOR_SMS=http needs VELUNOR_SMS_KEY, the key of the SMS gateway');
  return { mode, url: parsed.href, key };
}

/** An IPv4 or IPv6 address, optionally with a prefix length: a proxy or a range of them. */
function parseProxy(part: string): string {
  const slash = part.indexOf('/');
  const address = slash === -1 ? part : part.slice(0, slash);
  const family = isIP(address);
  if (family !== 0 && slash === -1) return part;
  const prefix = part.slice(slash + 1);
  if (family !== 0 && /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)) return `${address}/${Number(prefix)}`;
  throw new ConfigError(`VELUNOR_TRUSTED_PROXIES takes IP addresses or CIDR ranges, got "${part}"`);
}

function parseConnections(env: Env): ConnectionSettings {
  const timeout = (name: string, fallback: number): number => parseWhole(name, read(env, name), fallback, 100, 3_600_000);
  const settings = {
    perAddress: parseWhole('VELUNOR_CONNECTIONS_PER_ADDRESS', read(env, 'VELUNOR_CONNECTIONS_PER_ADDRESS'), DEFAULTS.connectionsPerAddress, 0, 1_000_000),
    headersTimeoutMs: timeout('VELUNOR_HEADERS_TIMEOUT_MS', DEFAULTS.headersTimeoutMs),
    requestTimeoutMs: timeout('VELUNOR_REQUEST_TIMEOUT_MS', DEFAULTS.requestTimeoutMs),
    keepAliveTimeoutMs: timeout('VELUNOR_KEEP_ALIVE_TIMEOUT_MS', DEFAULTS.keepAliveTimeoutMs),
  };
  // The headers are part of the request: Node refuses a headers time-out beyond the request's.
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new ConfigError(`VELUNOR_HEADERS_TIMEOUT_MS (${settings.headersTimeoutMs}) must not exceed VELUNOR_REQUEST_TIMEOUT_MS (${settings.requestTimeoutMs})`);
  }
  return settings;
}

/** The most visits a daily cap may allow. */
const MAX_CAP = 9_999_999;

const PAY_ID = /^[A-Za-z0-9_-]{1,64}$/;

function parsePayId(name: string, value: string): string {
  if (!PAY_ID.test(value)) throw new ConfigError(`${name} takes letters, digits, "_" and "-" (at most 64), got "${value}"`);
  return value;
}

/**
 * Alipay's public key: PEM text, the bare base64 key as Alipay's console shows it, or the path
 * of a file holding either. Only RSA keys of at least 2048 bits sign RSA2.
 */
function parseAlipayPublicKey(value: string): string {
  let text = value;
  if (!value.startsWith('-----BEGIN') && !/^[A-Za-z0-9+/=\s]{200,}$/.test(value)) {
    try {
      text = fs.readFileSync(resolvePath(value), 'utf8').trim();
    } catch {
      throw new ConfigError(`VELUNOR_ALIPAY_PUBLIC_KEY is neither a public key nor a readable file: "${value}"`);
    }
  }
  const pem = text.startsWith('-----BEGIN')
    ? text.replace(/\\n/g, '\n')
    : `-----BEGIN PUBLIC KEY-----\n${text.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')}\n-----END PUBLIC KEY-----\n`;
  let key;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new ConfigError('VELUNOR_ALIPAY_PUBLIC_KEY does not hold a readable public key');
  }
  if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
    throw new ConfigError('VELUNOR_ALIPAY_PUBLIC_KEY must be an RSA key of at least 2048 bits');
  }
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

/** True when all of a provider's settings are set, false when none is; a provider is configured completely or not at all. */
function allOrNone(env: Env, provider: string, names: readonly string[]): boolean {
  const set = names.filter((name) => read(env, name) !== undefined);
  if (set.length === 0) return false;
  if (set.length < names.length) {
    const missing = names.filter((name) => !set.includes(name));
    throw new ConfigError(`${provider} payments need ${names.join(', ')}; missing ${missing.join(', ')}`);
  }
  return true;
}

const ALIPAY_SETTINGS = ['VELUNOR_ALIPAY_APP_ID', 'VELUNOR_ALIPAY_PUBLIC_KEY'] as const;
const WECHAT_SETTINGS = ['VELUNOR_WECHAT_APP_ID', 'VELUNOR_WECHAT_MCH_ID', 'VELUNOR_WECHAT_API_KEY'] as const;

function parsePay(env: Env): PayConfig {
  const sandboxText = read(env, 'VELUNOR_PAY_SANDBOX') ?? '0';
  if (sandboxText !== '0' && sandboxText !== '1') throw new ConfigError(`VELUNOR_PAY_SANDBOX must be 0 or 1, got "${sandboxText}"`);
  const alipay = allOrNone(env, 'Alipay', ALIPAY_SETTINGS)
    ? { appId: parsePayId('VELUNOR_ALIPAY_APP_ID', read(env, 'VELUNOR_ALIPAY_APP_ID')!), publicKey: parseAlipayPublicKey(read(env, 'VELUNOR_ALIPAY_PUBLIC_KEY')!) }
    : null;
  let wechat: PayConfig['wechat'] = null;
  if (allOrNone(env, 'WeChat Pay', WECHAT_SETTINGS)) {
    const mchId = read(env, 'VELUNOR_WECHAT_MCH_ID')!;
    if (!/^[0-9]{1,32}$/.test(mchId)) throw new ConfigError(`VELUNOR_WECHAT_MCH_ID must be the merchant number (digits), got "${mchId}"`);
    const apiKey = read(env, 'VELUNOR_WECHAT_API_KEY')!;
    // WeChat Pay's API keys are 32 letters and digits; the key itself is never part of a message.
    if (!/^[A-Za-z0-9]{32}$/.test(apiKey)) throw new ConfigError('VELUNOR_WECHAT_API_KEY must be the 32 letters and digits of the API key');
    wechat = { appId: parsePayId('VELUNOR_WECHAT_APP_ID', read(env, 'VELUNOR_WECHAT_APP_ID')!), mchId, apiKey };
  }
  return { sandbox: sandboxText === '1', alipay, wechat };
}

/** 32 bytes as 64 hex digits or as 44 characters of base64 (`openssl rand -base64 32`); null for any other text. */
export function parseKey32(text: string): Buffer | null {
  if (/^[0-9A-Fa-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
  if (/^[A-Za-z0-9+/]{43}=$/.test(text)) {
    const key = Buffer.from(text, 'base64');
    if (key.length === 32 && key.toString('base64') === text) return key;
  }
  return null;
}

function parseLogLevel(value: string | undefined): LevelWithSilent {
  if (value === undefined) return DEFAULTS.logLevel;
  const level = LOG_LEVELS.find((known) => known === value.toLowerCase());
  if (level === undefined) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  return level;
}

function parseCardKey(value: string | undefined): Buffer | null {
  if (value === undefined) return null;
  const key = parseKey32(value);
  // The value itself is never part of a message.
  if (key === null) throw new ConfigError('VELUNOR_CARD_KEY must be 32 bytes, written as 64 hex digits or 44 characters of base64');
  return key;
}

/** Points amounts of a setting stay far below what a balance can hold. */
const MAX_CASH_OUT_POINTS = 1_000_000_000;

function parseCashOut(env: Env): CashOutSettings {
  const minPoints = parseWhole('VELUNOR_CASHOUT_MIN_POINTS', read(env, 'VELUNOR_CASHOUT_MIN_POINTS'), DEFAULTS.cashOutMinPoints, 1, MAX_CASH_OUT_POINTS);
  const dailyPoints = parseWhole('VELUNOR_CASHOUT_DAILY_POINTS', read(env, 'VELUNOR_CASHOUT_DAILY_POINTS'), DEFAULTS.cashOutDailyPoints, 1, MAX_CASH_OUT_POINTS);
  // A daily limit below the minimum would refuse every request.
  if (dailyPoints < minPoints) throw new ConfigError(`VELUNOR_CASHOUT_DAILY_POINTS (${dailyPoints}) must not be below VELUNOR_CASHOUT_MIN_POINTS (${minPoints})`);
  return {
    pointsPerYuan: parseWhole('VELUNOR_CASHOUT_POINTS_PER_YUAN', read(env, 'VELUNOR_CASHOUT_POINTS_PER_YUAN'), DEFAULTS.cashOutPointsPerYuan, 1, 1_000_000),
    minPoints,
    dailyPoints,
  };
}

/** Builds the settings from an environment record; throws ConfigError on a malformed value. */
export function parseConfig(env: Env): Config {
  return {
    port: parseWhole('PORT', read(env, 'PORT'), DEFAULTS.port, 0, 65535),
    host: read(env, 'HOST') ?? DEFAULTS.host,
    dbPath: parseDatabase(read(env, 'VELUNOR_DB') ?? DEFAULTS.dbPath),
    dbPool: parseWhole('VELUNOR_DB_POOL', read(env, 'VELUNOR_DB_POOL'), DEFAULTS.dbPool, 1, 1000),
    dbCacheTtlMs: parseWhole('VELUNOR_DB_CACHE_TTL_MS', read(env, 'VELUNOR_DB_CACHE_TTL_MS'), DEFAULTS.dbCacheTtlMs, 0, 3600000),
    staticDir: resolvePath(read(env, 'VELUNOR_STATIC_DIR') ?? DEFAULTS.staticDir),
    webDir: resolvePath(read(env, 'VELUNOR_WEB_DIR') ?? DEFAULTS.webDir),
    consoleDir: resolvePath(read(env, 'VELUNOR_CONSOLE_DIR') ?? DEFAULTS.consoleDir),
    publicUrl: parsePublicUrl(read(env, 'VELUNOR_PUBLIC_URL')),
    webOrigins: parseList(read(env, 'VELUNOR_WEB_ORIGINS'), parseWebOrigin),
    hosts: parseList(read(env, 'VELUNOR_HOSTS'), parseHost),
    // Not trimmed: a password may legitimately hold spaces.
    demoPassword: env['VELUNOR_DEMO_PASSWORD'] || DEFAULTS.demoPassword,
    sms: parseSms(env),
    trustedProxies: parseList(read(env, 'VELUNOR_TRUSTED_PROXIES'), parseProxy),
    connections: parseConnections(env),
    shareDailyCap: parseWhole('VELUNOR_SHARE_DAILY_CAP', read(env, 'VELUNOR_SHARE_DAILY_CAP'), DEFAULTS.shareDailyCap, 1, MAX_CAP),
    addressDailyCap: parseWhole('VELUNOR_ADDRESS_DAILY_CAP', read(env, 'VELUNOR_ADDRESS_DAILY_CAP'), DEFAULTS.addressDailyCap, 1, MAX_CAP),
    fanRewardPercent: parseWhole('VELUNOR_FAN_REWARD_PERCENT', read(env, 'VELUNOR_FAN_REWARD_PERCENT'), DEFAULTS.fanRewardPercent, 0, 100),
    pay: parsePay(env),
    cardKey: parseCardKey(read(env, 'VELUNOR_CARD_KEY')),
    cashOut: parseCashOut(env),
    workers: parseWhole('VELUNOR_WORKERS', read(env, 'VELUNOR_WORKERS'), DEFAULTS.workers, 1, MAX_WORKERS),
    logLevel: parseLogLevel(read(env, 'LOG_LEVEL')),
  };
}

export function loadConfig(): Config {
  return parseConfig(process.env);
}

export function uploadDir(config: Pick<Config, 'staticDir'>): string {
  return path.join(config.staticDir, 'upload');
}

export function htmlDir(config: Pick<Config, 'staticDir'>): string {
  return path.join(config.staticDir, 'html');
}
