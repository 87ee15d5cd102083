/*
 * Exercises the bank card calls of an app built by `makeApp`, and the encryption and key file
 * behind them. The first block builds one app with a fixed key and two members, then compares the
 * replies with the `bankCards` rows read straight from the database. Its table is emptied before
 * each test, while members and tokens live on, so the tests there may run in any order. The later
 * blocks build their own apps or temporary folders, because they depend on the log stream or on
 * where the key comes from.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { BANKS } from '../src/data/banks.js';
import { cardCipher, cardKeyFile, resolveCardKey } from '../src/services/cardCrypto.js';
import { addMember } from './accountHelpers.js';
import { call, captureLog, login, makeApp, tempDir, type TestApp } from './helpers.js';

/**
 * The reply to a missing or refused token. Status -1 sets it apart from status 0, which the same
 * calls use for refused input and for an empty list.
 */
const NOT_LOGGED_IN = { status: -1, message: '未登录，请先登录', data: null };
/**
 * Kept as raw bytes because it is used in two ways: spelled as hex or base64 in the app's
 * environment, and passed to `cardCipher` to open the rows that app stored.
 */
const KEY = Buffer.alloc(32, 0x3c);
/**
 * The field names serve both directions: the object is spread into requests and into the expected
 * list entries.
 */
const ICBC = { bankName: '工商银行', bankCode: '102100099996' };
const BOC = { bankName: '中国银行', bankCode: '104100000004' };
/** Numbers that pass the Luhn check. */
const CARD_19 = '6217001234567890122';
/**
 * The Luhn sum is 60 here, so raising the last digit to 5 gives 61, which the refusal table below
 * uses as a failing number.
 */
const CARD_16 = '6222021234567894';

describe('bank cards', () => {
  // Shared by the whole block and set once in `beforeAll`. Tests may add cards but must leave
  // members and tokens as they are.
  let t: TestApp;
  let memberA: number;
  let tokenA: string;
  let tokenB: string;

  // The members must exist before `login` can give them tokens. The key is set through the
  // environment so that the tests can decrypt rows with the same `KEY`.
  beforeAll(async () => {
    t = await makeApp({ seed: false, env: { VELUNOR_CARD_KEY: KEY.toString('hex') } });
    memberA = await addMember(t, '13700000001');
    await addMember(t, '13700000002');
    tokenA = await login(t.app, '13700000001');
    tokenB = await login(t.app, '13700000002');
  });
  afterAll(() => t.close());
  // Without this, a card left by an earlier test would make the next `addCard` of the same number
  // a duplicate, and the row counts would be off.
  beforeEach(async () => {
    await t.db.deleteFrom('bankCards').execute();
  });

  // Sends a valid card unless told otherwise. `fields` is spread last, so `{ bankCode: '' }`
  // blanks only the code and keeps the other valid values, leaving a single fault to be judged.
  const addCard = (token: string, fields: Record<string, string> = {}) =>
    call(t.app, 'addBankCard', { token, name: '张三', bankCardId: CARD_19, ...ICBC, ...fields });
  // Reads the table past the API, including columns the list never returns. Ordering by id gives
  // the order of adding.
  const rows = () => t.db.selectFrom('bankCards').selectAll().orderBy('id').execute();

  it('list nothing with status 0, then the added cards by their last four digits, in the order added', async () => {
    // An empty list is status 0 with an empty array, unlike refused input, whose `data` is null.
    expect(await call(t.app, 'getAccountList', { token: tokenA })).toEqual({ status: 0, message: '暂无银行卡', data: [] });
    expect(await addCard(tokenA)).toEqual({ status: 1, message: '添加银行卡成功', data: null });
    expect(await addCard(tokenA, { bankCardId: CARD_16, ...BOC })).toMatchObject({ status: 1 });

    const [first, second] = await rows();
    // Takes the raw body instead of the parsed reply, so a full number would be noticed anywhere
    // in the text, not only in the expected fields.
    const res = await t.app.inject({ method: 'GET', url: `/push/api/getAccountList?jsonpcallback=cb&token=${tokenA}` });
    expect(res.body).not.toContain(CARD_19);
    expect(res.body).not.toContain(CARD_16);
    expect(await call(t.app, 'getAccountList', { token: tokenA })).toEqual({
      status: 1,
      message: '成功',
      data: [
        { id: first!.id, bankCardId: '0122', ...ICBC },
        { id: second!.id, bankCardId: '7894', ...BOC },
      ],
    });
  });

  it("take the bank's name from the bank table, whatever name was sent", async () => {
    // The code sent is still the one of `ICBC`, and it alone decides the name that is listed.
    expect(await addCard(tokenA, { bankName: '某某银行' })).toMatchObject({ status: 1 });
    expect((await call(t.app, 'getAccountList', { token: tokenA })).data).toEqual([{ id: (await rows())[0]!.id, bankCardId: '0122', ...ICBC }]);
  });

  it('know every bank of the table, each under its own 12-digit code', async () => {
    expect(BANKS).toHaveLength(11);
    // A set drops duplicates, so 11 entries left from 11 banks means no two share a code.
    expect(new Set(BANKS.map((b) => b.bankCode)).size).toBe(11);
    for (const bank of BANKS) expect(bank.bankCode).toMatch(/^[0-9]{12}$/);
    for (const [i, bank] of BANKS.entries()) {
      // Cycles through five valid numbers of 16 or 19 digits: bank 0 and bank 5 both get the first
      // one.
      const number = ['4111111111111111', CARD_16, CARD_19, '6228480000111122222', '6033671000123451'][i % 5]!;
      // Numbers come round again after five banks and the same member adds them all, so a row left
      // over would be refused as a duplicate or lengthen the list.
      await t.db.deleteFrom('bankCards').execute();
      expect(await addCard(tokenA, { bankCardId: number, ...bank })).toMatchObject({ status: 1 });
      expect((await call(t.app, 'getAccountList', { token: tokenA })).data).toEqual([{ id: (await rows())[0]!.id, bankCardId: number.slice(-4), ...bank }]);
    }
  });

  // Each row spoils the valid card of `addCard` in one way, except the last. The 18-digit number
  // has a Luhn sum of 20 and so passes that check: its length alone must get it refused. Blanks
  // and full-width digits must be refused too, not stripped or converted.
  it.each([
    ['an empty holder', { name: '' }, '请输入持卡人'],
    ['a holder of 21 characters', { name: '张'.repeat(21) }, '姓名长度最多20位'],
    ['an empty number', { bankCardId: '' }, '请输入银行卡号'],
    ['a number of 15 digits', { bankCardId: '622202123456789' }, '请输入正确的银行卡号'],
    ['a number of 17 digits', { bankCardId: '62220212345678941' }, '请输入正确的银行卡号'],
    ['a number of 18 digits', { bankCardId: '622202000000000007' }, '请输入正确的银行卡号'],
    ['a number of 20 digits', { bankCardId: '62170012345678901220' }, '请输入正确的银行卡号'],
    ['16 digits with a blank', { bankCardId: '6222 021234567894' }, '请输入正确的银行卡号'],
    ['16 digits and a blank', { bankCardId: `${CARD_16} ` }, '请输入正确的银行卡号'],
    ['full-width digits', { bankCardId: '６２２２０２１２３４５６７８９４' }, '请输入正确的银行卡号'],
    ['16 digits failing the Luhn check', { bankCardId: '6222021234567895' }, '请输入正确的银行卡号'],
    ['19 digits failing the Luhn check', { bankCardId: '6217001234567890123' }, '请输入正确的银行卡号'],
    ['no bank code', { bankCode: '' }, '请选择开户行'],
    ['a bank code outside the table', { bankCode: '102100099997' }, '请选择正确的开户行'],
    ['a bank name for a code', { bankCode: 'ICBC' }, '请选择正确的开户行'],
    // The form's order: the holder is judged before the number.
    ['several faults at once', { name: '', bankCardId: '1' }, '请输入持卡人'],
  ])('refuse %s, storing nothing', async (_label, fields, message) => {
    expect(await addCard(tokenA, fields)).toEqual({ status: 0, message, data: null });
    expect(await rows()).toEqual([]);
  });

  it('refuse a card without its parameters', async () => {
    // Absent parameters count like empty ones, so the first check, the holder, gives the message.
    expect(await call(t.app, 'addBankCard', { token: tokenA })).toEqual({ status: 0, message: '请输入持卡人', data: null });
    expect(await rows()).toEqual([]);
  });

  // The accepted side of the limits: 20 characters pass where 21 fail, and a single blank counts
  // as a holder, so the name is not trimmed before the check.
  it.each([
    ['a holder of a single blank', { name: ' ' }],
    ['a holder of 20 characters', { name: '张'.repeat(20) }],
    ['a number of 16 digits', { bankCardId: CARD_16 }],
    ['a number of 19 digits', { bankCardId: CARD_19 }],
  ])('accept %s', async (_label, fields) => {
    expect(await addCard(tokenA, fields)).toMatchObject({ status: 1 });
    expect(await rows()).toHaveLength(1);
  });

  it('refuse the same card added twice by one member, also at once, but not by another member', async () => {
    expect(await addCard(tokenA)).toMatchObject({ status: 1 });
    // Another holder and another bank do not make it another card; for one member the number alone
    // decides.
    expect(await addCard(tokenA, { name: '李四', ...BOC })).toEqual({ status: 0, message: '该银行卡已添加', data: null });
    // Three requests are under way together, so a mere look-up before the insert could let several
    // through. One must win and the other two must get the ordinary duplicate message, not a
    // server error.
    const together = await Promise.all([addCard(tokenB), addCard(tokenB), addCard(tokenB)]);
    expect(together.map((r) => r.status).sort()).toEqual([0, 0, 1]);
    expect(together.filter((r) => r.status === 0).every((r) => r.message === '该银行卡已添加')).toBe(true);
    // One row for each member, which also shows that the same number is accepted from a second
    // member.
    expect(await rows()).toHaveLength(2);
  });

  it("show a member none of another member's cards", async () => {
    await addCard(tokenA);
    expect(await call(t.app, 'getAccountList', { token: tokenB })).toEqual({ status: 0, message: '暂无银行卡', data: [] });
    await addCard(tokenB, { bankCardId: CARD_16 });
    // The table now holds cards of both members, so the row is picked by its last digits to learn
    // its id.
    const cardB = (await rows()).find((row) => row.numberLast4 === '7894');
    expect((await call(t.app, 'getAccountList', { token: tokenB })).data).toEqual([{ id: cardB!.id, bankCardId: '7894', ...ICBC }]);
  });

  it('store the number only encrypted, each time with a fresh IV, and decryptable by the key alone', async () => {
    await addCard(tokenA);
    await addCard(tokenB);
    const [a, b] = await rows();
    expect(a!.memberId).toBe(memberA);
    for (const row of [a!, b!]) {
      expect(row.numberCipher).not.toContain(CARD_19);
      // Looks beneath the base64 as well: latin1 maps each byte to one character, so digits stored
      // in plain bytes would show up here.
      expect(Buffer.from(row.numberCipher, 'base64').toString('latin1')).not.toContain(CARD_19);
      expect(row.numberHmac).toMatch(/^[0-9a-f]{64}$/);
      // Covers the remaining columns, whatever they are called.
      expect(JSON.stringify(row)).not.toContain(CARD_19);
      expect(cardCipher(KEY).decrypt(row.numberCipher)).toBe(CARD_19);
      // A wrong key must raise an error and not return wrong digits.
      expect(() => cardCipher(Buffer.alloc(32, 0x3d)).decrypt(row.numberCipher)).toThrow();
    }
    // The same number twice: different ciphertexts, the same keyed hash (which another key does not give).
    expect(a!.numberCipher).not.toBe(b!.numberCipher);
    // The hash does not depend on the member, so it cannot tell whose card it is; `memberId` has
    // to be considered with it.
    expect(a!.numberHmac).toBe(b!.numberHmac);
    expect(cardCipher(Buffer.alloc(32, 0x3d)).fingerprint(CARD_19)).not.toBe(a!.numberHmac);
  });

  it('refuse a stored number that was altered', () => {
    const stored = Buffer.from(cardCipher(KEY).encrypt(CARD_16), 'base64');
    // XOR with 1 flips the lowest bit of the last byte, so the value is sure to differ while its
    // length stays the same.
    stored.writeUInt8(stored.readUInt8(stored.length - 1) ^ 1, stored.length - 1);
    expect(() => cardCipher(KEY).decrypt(stored.toString('base64'))).toThrow();
  });

  it.each([
    ['getAccountList', {}],
    ['addBankCard', { name: '张三', bankCardId: CARD_19, ...ICBC }],
  ])('%s answers "not logged in" without a token or with a refused one', async (path, params) => {
    // Puts one card in place first, so the list call has something it must withhold, and a final
    // count of 1 proves that the refused add stored nothing.
    await addCard(tokenA);
    expect(await call(t.app, path, params)).toEqual(NOT_LOGGED_IN);
    expect(await call(t.app, path, { ...params, token: '' })).toEqual(NOT_LOGGED_IN);
    expect(await call(t.app, path, { ...params, token: 'f'.repeat(43) })).toEqual(NOT_LOGGED_IN);
    expect(await rows()).toHaveLength(1);
  });
});

describe('card numbers and keys in the log', () => {
  it('never appear in any log line', async () => {
    const log = captureLog();
    // Level `trace` lets the most detailed lines through too. The key is given as base64 here, the
    // other spelling the setting accepts.
    const t = await makeApp({ seed: false, env: { VELUNOR_CARD_KEY: KEY.toString('base64') }, logger: { level: 'trace', stream: log.stream } });
    try {
      await addMember(t, '13700000001');
      const token = await login(t.app, '13700000001');
      await call(t.app, 'addBankCard', { token, name: '张三', bankCardId: CARD_19, ...ICBC });
      // The repeat takes the duplicate path and the next call the refused-bank path, so logging on
      // failure is covered as well as on success.
      await call(t.app, 'addBankCard', { token, name: '张三', bankCardId: CARD_19, ...ICBC });
      await call(t.app, 'addBankCard', { token, name: '张三', bankCardId: CARD_16, bankName: '', bankCode: 'x' });
      await call(t.app, 'getAccountList', { token });
      const text = log.lines.join('');
      // Guards the check below, which would also pass on an empty log.
      expect(log.lines.some((line) => line.includes('addBankCard'))).toBe(true);
      for (const secret of [CARD_19, CARD_16, token, KEY.toString('base64'), KEY.toString('hex')]) expect(text).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});

describe('the development card key', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so no clean-up runs twice;
    // reversing undoes the latest step first.
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });

  async function dbInTemp(): Promise<string> {
    const dir = await tempDir('velunor-cardkey-');
    cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
    return path.join(dir, 'velunor.db');
  }

  it('is made once beside the database file, readable by its owner only, and reused', async () => {
    const dbPath = await dbInTemp();
    const file = cardKeyFile(dbPath);
    expect(path.dirname(file)).toBe(path.dirname(dbPath));
    const first = resolveCardKey({ cardKey: null, dbPath });
    expect(first).toHaveLength(32);
    const stat = await fs.stat(file);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(stat.mode & 0o777).toBe(0o600);
    const text = await fs.readFile(file, 'utf8');
    expect(resolveCardKey({ cardKey: null, dbPath })).toEqual(first);
    expect(await fs.readFile(file, 'utf8')).toBe(text);
    // The key file stands alone in the folder: no temporary file is left behind, and resolving the
    // key does not create the database.
    expect((await fs.readdir(path.dirname(file))).sort()).toEqual([path.basename(file)]);
  });

  // Such a database has no folder to put a key beside, so host, user and database name play no
  // part in the path.
  it.each(['postgres://velunor:pw@db.example.cn/velunor', 'postgresql://localhost/other'])('of PostgreSQL database %s is the one file in the data folder', (url) => {
    expect(cardKeyFile(url)).toBe(path.join(REPO_ROOT, 'data', 'velunor-card.key'));
  });

  it('keeps the cards of a database readable by the next start', async () => {
    const dbPath = await dbInTemp();
    const first = await makeApp({ seed: false, env: { VELUNOR_DB: dbPath } });
    await addMember(first, '13700000001');
    const token = await login(first.app, '13700000001');
    expect(await call(first.app, 'addBankCard', { token, name: '张三', bankCardId: CARD_19, ...ICBC })).toMatchObject({ status: 1 });
    // The first app must let go of the database before the second opens it. The token is used
    // again below, so logins outlast a restart too.
    await first.close();

    const again = await makeApp({ seed: false, env: { VELUNOR_DB: dbPath } });
    try {
      expect((await call(again.app, 'getAccountList', { token })).data).toEqual([{ id: expect.any(Number), bankCardId: '0122', ...ICBC }]);
      // Recognising the card takes the key of the first start: ciphertexts differ by their IV, and
      // the hash changes with the key.
      expect(await call(again.app, 'addBankCard', { token, name: '张三', bankCardId: CARD_19, ...ICBC })).toMatchObject({ status: 0, message: '该银行卡已添加' });
    } finally {
      await again.close();
    }
  });

  it('is neither made nor read when the settings give a key', async () => {
    const dbPath = await dbInTemp();
    expect(resolveCardKey({ cardKey: KEY, dbPath })).toEqual(KEY);
    // `stat` rejects because no file was created.
    await expect(fs.stat(cardKeyFile(dbPath))).rejects.toThrow();
  });

  it('is refused, and left as it is, when its file holds no key', async () => {
    const dbPath = await dbInTemp();
    await fs.writeFile(cardKeyFile(dbPath), 'not a key\n');
    expect(() => resolveCardKey({ cardKey: null, dbPath })).toThrow(/holds no key/);
    // Replacing the file with a new key could cost the cards stored under the old one, so the
    // content must survive the error.
    expect(await fs.readFile(cardKeyFile(dbPath), 'utf8')).toBe('not a key\n');
  });

  it('of an in-memory database is kept in memory, one for every call of an app', async () => {
    const t = await makeApp({ seed: false });
    try {
      await addMember(t, '13700000001');
      const token = await login(t.app, '13700000001');
      await call(t.app, 'addBankCard', { token, name: '张三', bankCardId: CARD_19, ...ICBC });
      expect((await call(t.app, 'getAccountList', { token })).data).toEqual([{ id: expect.any(Number), bankCardId: '0122', ...ICBC }]);
    } finally {
      await t.close();
    }
  });
});
