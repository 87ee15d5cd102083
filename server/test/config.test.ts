/*
 * Checks how parseConfig turns an object of environment variables into one nested settings object,
 * or throws ConfigError. The variables are passed in as an argument rather than set on
 * process.env, so no test has to undo what another did. The first suite covers defaults,
 * normalising and refusals for the general settings; the second covers the payment settings, with
 * keys generated while the suite loads. Where a value is sensitive, the error is caught by hand,
 * so that both its class and the absence of that value from its message can be checked.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, MAX_WORKERS, REPO_ROOT, databaseLabel, isPostgresUrl, parseConfig } from '../src/config.js';
import { tempDir } from './helpers.js';

describe('settings', () => {
  it('default to the documented values, with paths below the repository root', () => {
    // The whole object is compared, so a new setting or a changed default fails here until it is
    // listed. Several refusal rows further down also lean on these defaults.
    expect(parseConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: path.join(REPO_ROOT, 'data', 'velunor.db'),
      dbPool: 10,
      dbCacheTtlMs: 1000,
      staticDir: path.join(REPO_ROOT, 'data', 'static'),
      webDir: path.join(REPO_ROOT, 'app', 'dist'),
      consoleDir: path.join(REPO_ROOT, 'console', 'dist'),
      publicUrl: null,
      webOrigins: [],
      hosts: [],
      demoPassword: 'velunor123',
      sms: { mode: 'outbox' },
      trustedProxies: [],
      connections: { perAddress: 200, headersTimeoutMs: 10_000, requestTimeoutMs: 60_000, keepAliveTimeoutMs: 10_000 },
      shareDailyCap: 200,
      addressDailyCap: 20,
      fanRewardPercent: 10,
      pay: { sandbox: false, alipay: null, wechat: null },
      cardKey: null,
      cashOut: { pointsPerYuan: 100, minPoints: 1000, dailyPoints: 50_000 },
      workers: 1,
      logLevel: 'info',
    });
    // A root computed one level too low would end in "server" and put the data, app and console
    // paths inside the server package.
    expect(path.basename(REPO_ROOT)).not.toBe('server');
    // This directory is server/test, so two steps up is the repository root. Computing it from the
    // file's location keeps the result independent of the directory the tests are started from.
    expect(REPO_ROOT).toBe(path.resolve(import.meta.dirname, '..', '..'));
  });

  it('read every variable', () => {
    // Several values are untidy on purpose: a trailing slash on the public URL, blanks and a
    // dangling comma in the lists, an upper-case letter in a host, and a card key with both
    // upper-case and lower-case hex digits.
    const config = parseConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      VELUNOR_DB: '/var/lib/velunor/main.db',
      VELUNOR_DB_POOL: '25',
      VELUNOR_DB_CACHE_TTL_MS: '250',
      VELUNOR_STATIC_DIR: 'store/static',
      VELUNOR_WEB_DIR: '/srv/web',
      VELUNOR_CONSOLE_DIR: '/srv/console',
      VELUNOR_PUBLIC_URL: 'https://m.example.cn/',
      VELUNOR_WEB_ORIGINS: 'https://a.example.cn, http://localhost:5173 ,',
      VELUNOR_HOSTS: 'M.example.cn, velunor.local:8080, [::1]:9000',
      VELUNOR_DEMO_PASSWORD: 'pass word1',
      VELUNOR_SMS: 'http',
      VELUNOR_SMS_URL: 'https://sms.example.cn/send',
      VELUNOR_SMS_KEY: 'k-123',
      VELUNOR_TRUSTED_PROXIES: '10.0.0.1, 192.168.0.0/16,fd00::/8 ,',
      VELUNOR_CONNECTIONS_PER_ADDRESS: '0',
      VELUNOR_HEADERS_TIMEOUT_MS: '5000',
      VELUNOR_REQUEST_TIMEOUT_MS: '5000',
      VELUNOR_KEEP_ALIVE_TIMEOUT_MS: '65000',
      VELUNOR_SHARE_DAILY_CAP: '50',
      VELUNOR_ADDRESS_DAILY_CAP: '5',
      VELUNOR_FAN_REWARD_PERCENT: '0',
      VELUNOR_CARD_KEY: '00112233445566778899aabbccddeeff00112233445566778899AABBCCDDEEFF',
      VELUNOR_WORKERS: '4',
      LOG_LEVEL: 'debug',
      VELUNOR_CASHOUT_POINTS_PER_YUAN: '10',
      VELUNOR_CASHOUT_MIN_POINTS: '500',
      VELUNOR_CASHOUT_DAILY_POINTS: '500',
    });
    // The relative static directory lands below REPO_ROOT, while absolute paths stay as given.
    // Empty list entries vanish and hosts come out in lower case. Two limits are met exactly and
    // must be accepted: a headers timeout equal to the request timeout (5000), and a daily
    // cash-out equal to the minimum (500).
    expect(config).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dbPath: '/var/lib/velunor/main.db',
      dbPool: 25,
      dbCacheTtlMs: 250,
      staticDir: path.join(REPO_ROOT, 'store', 'static'),
      webDir: '/srv/web',
      consoleDir: '/srv/console',
      publicUrl: 'https://m.example.cn',
      webOrigins: ['https://a.example.cn', 'http://localhost:5173'],
      hosts: ['m.example.cn', 'velunor.local:8080', '[::1]:9000'],
      demoPassword: 'pass word1',
      sms: { mode: 'http', url: 'https://sms.example.cn/send', key: 'k-123' },
      trustedProxies: ['10.0.0.1', '192.168.0.0/16', 'fd00::/8'],
      connections: { perAddress: 0, headersTimeoutMs: 5000, requestTimeoutMs: 5000, keepAliveTimeoutMs: 65_000 },
      shareDailyCap: 50,
      addressDailyCap: 5,
      fanRewardPercent: 0,
      pay: { sandbox: false, alipay: null, wechat: null },
      cardKey: Buffer.from('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff', 'hex'),
      cashOut: { pointsPerYuan: 10, minPoints: 500, dailyPoints: 500 },
      workers: 4,
      logLevel: 'debug',
    });
  });

  // ":memory:" is SQLite's name for a database without a file. Resolving it like other relative
  // names would create a real file below the root. The single blank given for the public URL shows
  // that whitespace alone also counts as unset.
  it('keep ":memory:" as it is and treat empty values as unset', () => {
    const config = parseConfig({ VELUNOR_DB: ':memory:', PORT: '', VELUNOR_PUBLIC_URL: ' ', VELUNOR_DEMO_PASSWORD: '' });
    expect(config.dbPath).toBe(':memory:');
    expect(config.port).toBe(8080);
    expect(config.publicUrl).toBeNull();
    expect(config.demoPassword).toBe('velunor123');
  });

  // The upper-case row shows that the scheme is recognised regardless of case. The address must
  // come back unchanged, since it is what a connection would be opened with; only the label made
  // from it has to lose the password.
  it.each(['postgres', 'postgresql', 'POSTGRES'])('keep a %s:// address as it is, and never name its password', (scheme) => {
    const url = `${scheme}://velunor:s3cret-pw@db.example.cn:5433/velunor?sslmode=require`;
    expect(parseConfig({ VELUNOR_DB: url }).dbPath).toBe(url);
    expect(isPostgresUrl(url)).toBe(true);
    const label = databaseLabel(url);
    expect(label).not.toContain('s3cret-pw');
    // The label still has to tell databases apart, so host, port and database name remain in it.
    expect(label).toContain('db.example.cn:5433/velunor');
    let error: unknown;
    try {
      // Nothing follows the "@", so the address has no host and is refused while it still carries
      // a password. Echoing the value, as the messages for other settings do, would leak it.
      parseConfig({ VELUNOR_DB: `${scheme}://velunor:s3cret-pw@` });
    } catch (err) {
      error = err;
    }
    // Had nothing been thrown, error would still be undefined and this check would fail, so the
    // message check below cannot pass by accident.
    expect(error).toBeInstanceOf(ConfigError);
    expect(String((error as Error).message)).not.toContain('s3cret-pw');
  });

  it('take a file name that merely starts like an address as a file', () => {
    // Without "://" the name is no address, so it is resolved against the root like other relative
    // file names.
    expect(isPostgresUrl('postgres.db')).toBe(false);
    expect(parseConfig({ VELUNOR_DB: 'postgres.db' }).dbPath).toBe(path.join(REPO_ROOT, 'postgres.db'));
  });

  it('keep a path prefix of the public address', () => {
    // Only the final slash goes. Dropping the path as well would break links for a site served
    // below a prefix.
    expect(parseConfig({ VELUNOR_PUBLIC_URL: 'https://cdn.example.cn/velunor/' }).publicUrl).toBe('https://cdn.example.cn/velunor');
  });

  it.each([
    [undefined, 1],
    ['', 1],
    [' 4 ', 4],
    ['1', 1],
    [String(MAX_WORKERS), MAX_WORKERS],
  ])('read VELUNOR_WORKERS=%j as %i', (text, n) => {
    // An undefined entry, an empty one and a missing one all give the default of 1. Surrounding
    // blanks are trimmed, so " 4 " reads as 4, and MAX_WORKERS itself is still allowed.
    expect(parseConfig({ VELUNOR_WORKERS: text }).workers).toBe(n);
  });

  it.each([
    [undefined, 'info'],
    ['', 'info'],
    ['debug', 'debug'],
    [' WARN ', 'warn'],
    ['silent', 'silent'],
  ])('read LOG_LEVEL=%j as %s', (text, level) => {
    // Case and surrounding blanks do not matter: " WARN " becomes "warn", so code that uses the
    // level can compare exact lower-case names.
    expect(parseConfig({ LOG_LEVEL: text }).logLevel).toBe(level);
  });

  // These rows fix the full wording. "1e3" is refused although it equals 1000 and lies within the
  // range, so only plain digits count as a whole number. For a list, the message names the bad
  // entry "b/c" and not the whole value.
  it.each([
    ['PORT', '70000', 'PORT must be a whole number from 0 to 65535, got "70000"'],
    ['VELUNOR_DB_POOL', '0', 'VELUNOR_DB_POOL must be a whole number from 1 to 1000, got "0"'],
    ['VELUNOR_SHARE_DAILY_CAP', '1e3', 'VELUNOR_SHARE_DAILY_CAP must be a whole number from 1 to 9999999, got "1e3"'],
    ['VELUNOR_WORKERS', '65', `VELUNOR_WORKERS must be a whole number from 1 to ${MAX_WORKERS}, got "65"`],
    ['LOG_LEVEL', 'verbose', 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"'],
    ['VELUNOR_HOSTS', 'a.example.cn, b/c', 'VELUNOR_HOSTS takes host names with an optional port, got "b/c"'],
  ])('refuse %s=%s, naming the setting and the value', (name, value, message) => {
    // Given an error instance, toThrow compares the message, so a reworded message or a changed
    // range has to be updated in the rows above.
    expect(() => parseConfig({ [name]: value })).toThrow(new ConfigError(message));
  });

  // Each row sets one variable and leaves the rest at their defaults, which is what makes two rows
  // invalid: a headers timeout of 61000 exceeds the default request timeout of 60,000, and a daily
  // cash-out of 999 is below the default minimum of 1000. Changing those defaults can make such a
  // row valid. The two database addresses lack a database name and a host respectively.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['VELUNOR_PUBLIC_URL', 'm.example.cn'],
    ['VELUNOR_PUBLIC_URL', 'ftp://m.example.cn'],
    ['VELUNOR_PUBLIC_URL', 'https://user:pw@m.example.cn'],
    ['VELUNOR_PUBLIC_URL', 'https://m.example.cn/?x=1'],
    ['VELUNOR_WEB_ORIGINS', 'https://a.example.cn,*'],
    ['VELUNOR_WEB_ORIGINS', 'https://a.example.cn/app'],
    ['VELUNOR_HOSTS', 'https://m.example.cn'],
    ['VELUNOR_HOSTS', 'm.example.cn/x'],
    ['VELUNOR_SMS', 'console'],
    ['VELUNOR_TRUSTED_PROXIES', 'proxy.example.cn'],
    ['VELUNOR_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['VELUNOR_TRUSTED_PROXIES', '10.0.0.1,*'],
    ['VELUNOR_TRUSTED_PROXIES', 'fd00::/129'],
    ['VELUNOR_CONNECTIONS_PER_ADDRESS', '-1'],
    ['VELUNOR_CONNECTIONS_PER_ADDRESS', 'lots'],
    ['VELUNOR_HEADERS_TIMEOUT_MS', '0'],
    ['VELUNOR_HEADERS_TIMEOUT_MS', '61000'],
    ['VELUNOR_KEEP_ALIVE_TIMEOUT_MS', '1.5'],
    ['VELUNOR_SHARE_DAILY_CAP', '0'],
    ['VELUNOR_SHARE_DAILY_CAP', '2.5'],
    ['VELUNOR_ADDRESS_DAILY_CAP', '-1'],
    ['VELUNOR_ADDRESS_DAILY_CAP', 'many'],
    ['VELUNOR_FAN_REWARD_PERCENT', '101'],
    ['VELUNOR_FAN_REWARD_PERCENT', '-1'],
    ['VELUNOR_FAN_REWARD_PERCENT', '2.5'],
    ['VELUNOR_DB_POOL', '0'],
    ['VELUNOR_DB_POOL', 'ten'],
    ['VELUNOR_DB_CACHE_TTL_MS', '-5'],
    ['VELUNOR_DB', 'postgres://db.example.cn'],
    ['VELUNOR_DB', 'postgresql:///velunor'],
    ['VELUNOR_WORKERS', '0'],
    ['VELUNOR_WORKERS', '-2'],
    ['VELUNOR_WORKERS', '2.5'],
    ['VELUNOR_WORKERS', 'four'],
    ['VELUNOR_WORKERS', '1e2'],
    ['VELUNOR_WORKERS', String(MAX_WORKERS + 1)],
    ['LOG_LEVEL', 'verbose'],
    ['LOG_LEVEL', 'info,debug'],
    ['VELUNOR_CASHOUT_POINTS_PER_YUAN', '0'],
    ['VELUNOR_CASHOUT_POINTS_PER_YUAN', '0.5'],
    ['VELUNOR_CASHOUT_MIN_POINTS', '0'],
    ['VELUNOR_CASHOUT_MIN_POINTS', '-1000'],
    ['VELUNOR_CASHOUT_DAILY_POINTS', '0'],
    ['VELUNOR_CASHOUT_DAILY_POINTS', '999'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => parseConfig({ [name]: value })).toThrow(ConfigError);
  });

  it('read the card key as 64 hex digits or as 44 characters of base64', () => {
    // Thirty-two bytes give 64 hex digits, or 44 base64 characters: ten groups of three bytes make
    // 40, and the two bytes left over make four more, ending in one "=".
    const key = Buffer.alloc(32, 0xa7);
    expect(parseConfig({ VELUNOR_CARD_KEY: key.toString('hex') }).cardKey).toEqual(key);
    expect(parseConfig({ VELUNOR_CARD_KEY: key.toString('base64') }).cardKey).toEqual(key);
  });

  // Length alone cannot decide here. In base64, 31, 32 and 33 bytes all take 44 characters and
  // differ only in padding: two, one or no "=". The hex row with a stray letter has the right 64
  // characters, but Node's hex decoder stops silently at the first bad pair and would return 31
  // bytes. Without its padding the right key has 43 characters, which the decoder would accept, so
  // the strict form has to be checked separately.
  it.each([
    ['31 bytes of hex', 'ab'.repeat(31)],
    ['33 bytes of hex', 'ab'.repeat(33)],
    ['hex with a stray letter', `${'ab'.repeat(31)}ag`],
    ['31 bytes of base64', Buffer.alloc(31, 0x5c).toString('base64')],
    ['33 bytes of base64', Buffer.alloc(33, 0x5c).toString('base64')],
    ['base64 without its padding', Buffer.alloc(32, 0x5c).toString('base64').slice(0, -1)],
    ['a passphrase', 'correct horse battery staple secret'],
  ])('refuse a card key of %s, never naming it', (_label, value) => {
    let error: unknown;
    try {
      parseConfig({ VELUNOR_CARD_KEY: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    // The rejected text may be a real key with a typing mistake, so the message must not echo it,
    // unlike the messages for ordinary settings.
    expect(String((error as Error).message)).not.toContain(value);
  });

  it.each([
    ['without an address', { VELUNOR_SMS_KEY: 'secret-key-1' }],
    ['without a key', { VELUNOR_SMS_URL: 'https://sms.example.cn/send' }],
    ['with credentials in the address', { VELUNOR_SMS_URL: 'https://u:p@sms.example.cn/send', VELUNOR_SMS_KEY: 'secret-key-1' }],
    ['with an address that is not http(s)', { VELUNOR_SMS_URL: 'ftp://sms.example.cn/', VELUNOR_SMS_KEY: 'secret-key-1' }],
  ])('refuse the SMS gateway %s, never naming the key', (_label, env) => {
    let error: unknown;
    try {
      // The mode is fixed to "http" because that is what makes the address and the key required;
      // with the default outbox mode neither is needed.
      parseConfig({ VELUNOR_SMS: 'http', ...env });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    // This matters most in the rows where a key is supplied next to a missing or bad address: the
    // complaint must be about the address alone.
    expect(String((error as Error).message)).not.toContain('secret-key-1');
  });
});

describe('payment settings', () => {
  // A new pair is generated on every run and only its public half is exported, so no key material
  // has to be stored with the tests.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Removes the BEGIN and END lines and all whitespace, leaving the base64 body on a single line.
  const bare = rsa.replace(/-----[A-Z ]+-----|\s/g, '');
  // Exactly 32 letters and digits, the form that is accepted. The refusal rows below derive their
  // bad keys from it, so changing its length would change what they test.
  const API_KEY = 'Ab3dEf6hIj9lMn2pQr5tUv8xYz1bCd4F';
  const wechatEnv = { VELUNOR_WECHAT_APP_ID: 'wx1234567890abcdef', VELUNOR_WECHAT_MCH_ID: '1230000109', VELUNOR_WECHAT_API_KEY: API_KEY };

  it('read the Alipay key as PEM text, PEM with escaped line ends, the bare base64 key or a file', async () => {
    const dir = await tempDir('velunor-key-');
    try {
      const file = path.join(dir, 'alipay.pem');
      await fs.writeFile(file, rsa);
      // All four forms must yield the identical PEM text, line breaks included, so code that uses
      // the key sees a single format. The second form has a literal backslash and "n" where the
      // line ends were, as happens when a PEM is squeezed into a one-line variable.
      for (const key of [rsa, rsa.replace(/\n/g, '\\n'), bare, file]) {
        expect(parseConfig({ VELUNOR_ALIPAY_APP_ID: '2021000000000001', VELUNOR_ALIPAY_PUBLIC_KEY: key }).pay).toEqual({
          sandbox: false,
          alipay: { appId: '2021000000000001', publicKey: rsa },
          wechat: null,
        });
      }
    } finally {
      // Runs even when an expectation fails, so the key file does not stay behind.
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('read the WeChat Pay settings and the sandbox switch', () => {
    // Alipay stays null because none of its variables are set: the two providers are configured
    // independently, and the sandbox switch does not depend on either.
    expect(parseConfig({ ...wechatEnv, VELUNOR_PAY_SANDBOX: '1' }).pay).toEqual({
      sandbox: true,
      alipay: null,
      wechat: { appId: 'wx1234567890abcdef', mchId: '1230000109', apiKey: API_KEY },
    });
    expect(parseConfig({ VELUNOR_PAY_SANDBOX: '0' }).pay.sandbox).toBe(false);
  });

  // This key and the next are readable public keys that must still be refused: one has the wrong
  // type, the other is RSA but only 1024 bits long. They are made in the suite body because
  // it.each needs its rows before the tests start to run.
  const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const short = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

  // Each pattern ties a refusal to its intended cause; without it, a row could pass because of
  // some other error. Half-configured providers must name the missing variable instead of being
  // quietly switched off.
  it.each([
    ['a sandbox switch other than 0 or 1', { VELUNOR_PAY_SANDBOX: 'yes' }, /VELUNOR_PAY_SANDBOX/],
    ['an Alipay app id without the key', { VELUNOR_ALIPAY_APP_ID: '2021000000000001' }, /missing VELUNOR_ALIPAY_PUBLIC_KEY/],
    ['an Alipay key without the app id', { VELUNOR_ALIPAY_PUBLIC_KEY: rsa }, /missing VELUNOR_ALIPAY_APP_ID/],
    ['an Alipay key that is not RSA', { VELUNOR_ALIPAY_APP_ID: '1', VELUNOR_ALIPAY_PUBLIC_KEY: ec }, /RSA key of at least 2048 bits/],
    ['an RSA key below 2048 bits', { VELUNOR_ALIPAY_APP_ID: '1', VELUNOR_ALIPAY_PUBLIC_KEY: short }, /RSA key of at least 2048 bits/],
    ['a broken PEM', { VELUNOR_ALIPAY_APP_ID: '1', VELUNOR_ALIPAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' }, /readable public key/],
    ['a key file that does not exist', { VELUNOR_ALIPAY_APP_ID: '1', VELUNOR_ALIPAY_PUBLIC_KEY: 'no/such/alipay.pem' }, /readable file/],
    ['an app id with blanks', { VELUNOR_ALIPAY_APP_ID: 'app 1', VELUNOR_ALIPAY_PUBLIC_KEY: rsa }, /VELUNOR_ALIPAY_APP_ID/],
    ['WeChat Pay without the API key', { VELUNOR_WECHAT_APP_ID: 'wx1', VELUNOR_WECHAT_MCH_ID: '1230000109' }, /missing VELUNOR_WECHAT_API_KEY/],
    ['a merchant id that is not digits', { ...wechatEnv, VELUNOR_WECHAT_MCH_ID: 'mch-1' }, /VELUNOR_WECHAT_MCH_ID/],
    ['an API key of the wrong length', { ...wechatEnv, VELUNOR_WECHAT_API_KEY: `${API_KEY}x` }, /VELUNOR_WECHAT_API_KEY/],
    ['an API key with other characters', { ...wechatEnv, VELUNOR_WECHAT_API_KEY: `${API_KEY.slice(0, 31)}!` }, /VELUNOR_WECHAT_API_KEY/],
  ])('refuse %s, never naming the API key', (_label, env, message) => {
    let error: unknown;
    try {
      parseConfig(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    // Both altered keys, the one with an extra "x" and the one ending in "!", share the first 31
    // characters of API_KEY. Searching for that prefix therefore catches either of them, where the
    // full key would miss the second.
    expect((error as Error).message).not.toContain(API_KEY.slice(0, 31));
  });
});
