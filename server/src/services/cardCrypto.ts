import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULTS, isPostgresUrl, MEMORY_DB, parseKey32, REPO_ROOT, type Config } from '../config.js';

/*
 * Card numbers at rest: AES-256-GCM with a fresh random IV per card, and an HMAC-SHA-256 of the
 * number by which duplicates are found without decrypting. Both keys are derived from the one
 * card key (HKDF), so neither use weakens the other. The card key comes from the settings; without
 * it a development key is made once and kept in a file beside the database (mode 0600), or, for
 * an in-memory database, in memory for as long as the app lives. A PostgreSQL database has no
 * folder of its own: its development key is kept in the server's data folder (the default SQLite
 * database's folder), so a developer's local PostgreSQL works as the file does. In production the
 * key belongs in VELUNOR_CARD_KEY, as for SQLite. No key is ever logged.
 */

const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface CardCipher {
  /** base64 of IV, tag and ciphertext. */
  encrypt(number: string): string;
  /** Throws when the value was not made with this key or was altered. */
  decrypt(stored: string): string;
  /** HMAC-SHA-256 (hex) of the number. */
  fingerprint(number: string): string;
}

function subkey(key: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), `velunor card number ${purpose}`, 32));
}

export function cardCipher(key: Buffer): CardCipher {
  if (key.length !== 32) throw new Error('the card key must be 32 bytes');
  const encKey = subkey(key, 'encryption');
  const macKey = subkey(key, 'fingerprint');
  return {
    encrypt(number) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', encKey, iv);
      const body = Buffer.concat([cipher.update(number, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decrypt(stored) {
      const bytes = Buffer.from(stored, 'base64');
      if (bytes.length <= IV_BYTES + TAG_BYTES) throw new Error('stored card number too short');
      const decipher = createDecipheriv('aes-256-gcm', encKey, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
    fingerprint(number) {
      return createHmac('sha256', macKey).update(number, 'utf8').digest('hex');
    },
  };
}

/** Where the development key of PostgreSQL databases lives. */
export const POSTGRES_CARD_KEY_FILE = path.join(path.dirname(path.resolve(REPO_ROOT, DEFAULTS.dbPath)), 'velunor-card.key');

/** Where the development key of a database file (or of PostgreSQL) lives. */
export function cardKeyFile(dbPath: string): string {
  if (isPostgresUrl(dbPath)) return POSTGRES_CARD_KEY_FILE;
  return path.join(path.dirname(dbPath), `${path.basename(dbPath)}.card-key`);
}

/**
 * The key file's key, made on first use. A new key is written to a private temporary file and
 * linked into place, so a second process starting at the same moment reads the complete key of
 * the first rather than writing its own. A file that holds no key is an error, never replaced:
 * the cards stored under the old key would be lost.
 */
export function loadKeyFile(file: string): Buffer {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(temp, `${randomBytes(32).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(temp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
  const key = parseKey32(fs.readFileSync(file, 'utf8').trim());
  if (key === null) throw new Error(`the card key file ${file} holds no key (32 bytes as hex or base64)`);
  return key;
}

/** The card key the settings give, else the development key of the database. */
export function resolveCardKey(config: Pick<Config, 'cardKey' | 'dbPath'>): Buffer {
  if (config.cardKey !== null) return config.cardKey;
  if (config.dbPath === MEMORY_DB) return randomBytes(32);
  return loadKeyFile(cardKeyFile(config.dbPath));
}

const ciphers = new WeakMap<Pick<Config, 'cardKey' | 'dbPath'>, CardCipher>();

/** One cipher per app's settings, so every call of an app (and an in-memory key) shares it. */
export function cardCipherFor(config: Pick<Config, 'cardKey' | 'dbPath'>): CardCipher {
  let cipher = ciphers.get(config);
  if (cipher === undefined) {
    cipher = cardCipher(resolveCardKey(config));
    ciphers.set(config, cipher);
  }
  return cipher;
}
