/*
 * Sends requests for SMS codes, registration and password change to an app instance, then checks
 * the reply envelope, the database rows and the messages handed to the sender. A beforeEach in the
 * describe blocks calls start, which fills the shared t and outbox; the request helpers read t, so
 * they work only after it. A typical test asks for a code, reads it in plain form from the outbox
 * and submits it, often with one field changed. Time moves when a test changes t.clock.now, which
 * makes intervals and limits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES as M } from '../src/services/accounts.js';
import { SmsOutbox, type SmsSender } from '../src/services/sms.js';
import { DAY_MS, MINUTE_MS } from '../src/services/time.js';
import { addMember, TEST_PASSWORD } from './accountHelpers.js';
import { call, callUrl, login, makeApp, unwrapJsonp, type Envelope, type TestApp } from './helpers.js';

const NEW_PHONE = '13900000001';
const DEMO_PHONE = '13800000000';
const DEMO_PASSWORD = TEST_PASSWORD;

let t: TestApp;
let outbox: SmsOutbox;

/** A fresh app with two members and nothing else: the full demo seed costs more than these tests. */
async function start(sms?: SmsSender): Promise<void> {
  // A new outbox for each start lets the tests count sent messages from zero. When a sender is
  // passed in, the app uses that one and this outbox receives nothing.
  outbox = new SmsOutbox();
  t = await makeApp({ seed: false, build: { sms: sms ?? outbox, passwordPool: { size: 1 } } });
  // These two members are the reason the tests expect a count of 2 after a refused registration
  // and 3 after a successful one. The second also serves as the inviter, and as the bystander
  // whose session must survive another member's password change.
  for (const cellPhone of [DEMO_PHONE, '13800000001']) await addMember(t, cellPhone);
}

afterEach(async () => {
  await t.close();
});

/**
 * Works like call but chooses the client address, on which the limit per address depends. The
 * check for 200 holds for refusals too: they arrive as status 0 inside the envelope, not as an
 * HTTP error.
 */
async function from(remoteAddress: string, path: string, params: Record<string, string>): Promise<Envelope> {
  const res = await t.app.inject({ url: callUrl(path, params), remoteAddress });
  expect(res.statusCode).toBe(200);
  return unwrapJsonp(res.body, 'jsonp_cb1');
}

const sendRegisterCode = (cellPhone: string) => call(t.app, 'register/appRegister', { cellPhone });
const sendResetCode = (cellPhone: string) => call(t.app, 'register/appResetRegister', { cellPhone });

/**
 * The defaults are valid except for the empty code, so a test has to pass identifying to get past
 * the completeness check. The spread of fields comes last in the object and therefore wins over
 * the defaults.
 */
function submit(fields: Partial<Record<'cellPhone' | 'password' | 'identifying' | 'recomcellphone' | 'memberNearName', string>>): Promise<Envelope> {
  return call(t.app, 'register/appRegisterSubmit', {
    cellPhone: NEW_PHONE,
    password: 'abc_12345',
    identifying: '',
    recomcellphone: '',
    memberNearName: '新人',
    ...fields,
  });
}

/**
 * Targets an existing member, with two equal passwords by default. A test that sets password must
 * set pepassword as well, unless the difference between them is what it checks.
 */
function changePassword(fields: Partial<Record<'cellPhone' | 'password' | 'pepassword' | 'identifying', string>>): Promise<Envelope> {
  return call(t.app, 'register/appChangePassword', { cellPhone: DEMO_PHONE, password: 'newPass_1', pepassword: 'newPass_1', identifying: '', ...fields });
}

/**
 * The tests compare whole envelopes with toEqual, so a reply that carried data beside its message
 * would fail as well.
 */
const refusal = (message: string) => ({ status: 0, message, data: null });
const success = (message: string) => ({ status: 1, message, data: null });

/** A code that is not the one sent. */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Used to show that a refusal wrote no member row; the two members from start are included in the
 * count.
 */
async function memberCount(): Promise<number> {
  return (await t.db.selectFrom('members').select('id').execute()).length;
}

describe('verification codes', () => {
  beforeEach(() => start());

  it('are six random digits, stored only as a keyed hash with the number hashed too', async () => {
    expect(await sendRegisterCode(NEW_PHONE)).toEqual(success(M.codeSent));
    const code = outbox.latest(NEW_PHONE, 'register')!;
    expect(code).toMatch(/^[0-9]{6}$/);
    const rows = await t.db.selectFrom('smsCodes').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.expiresAt - rows[0]!.createdAt).toBe(10 * MINUTE_MS);
    // Both tables are turned into one string, so the code or the number in plain form would be
    // found in whichever column it stood.
    const stored = JSON.stringify([rows, await t.db.selectFrom('smsSends').selectAll().execute()]);
    expect(stored).not.toContain(code);
    expect(stored).not.toContain(NEW_PHONE);

    // A fresh code differs (one in a million could repeat; the interval has passed).
    const codes = new Set([code]);
    // The clock has to move a full minute before each request, or the interval per number would
    // refuse it and latest would return the previous code again.
    for (let i = 0; i < 3; i++) {
      t.clock.now += MINUTE_MS;
      await sendRegisterCode(NEW_PHONE);
      codes.add(outbox.latest(NEW_PHONE)!);
    }
    // More than one distinct value among four is enough. Asking for four would fail whenever two
    // random codes happened to be equal.
    expect(codes.size).toBeGreaterThan(1);
  });

  // The number is judged exactly as received: eleven digits and nothing else. The leading space
  // and the +86 prefix are not stripped, although what remains would be a valid number.
  it.each(['', '1390000000', '139000000012', '1390000000a', ' 13900000001', '+8613900000001'])('refuse the number "%s" and send nothing', async (cellPhone) => {
    expect(await sendRegisterCode(cellPhone)).toEqual(refusal('请输入正确的手机号码'));
    expect(await sendResetCode(cellPhone)).toEqual(refusal('请输入正确的手机号码'));
    expect(outbox.sent).toEqual([]);
    // A malformed number also leaves no row in smsSends, so the refusal comes before the request
    // is recorded.
    expect(await t.db.selectFrom('smsSends').select('id').execute()).toEqual([]);
  });

  it('for registration are refused for a number that has an account', async () => {
    expect(await sendRegisterCode(DEMO_PHONE)).toEqual(refusal('该手机号码已注册，请直接登录'));
    expect(outbox.sent).toEqual([]);
  });

  it('for a reset get the same reply for an unknown number, are counted alike, and only go to a member', async () => {
    const known = await sendResetCode(DEMO_PHONE);
    const unknown = await sendResetCode(NEW_PHONE);
    expect(unknown).toEqual(known);
    expect(known).toEqual(success(M.codeSent));
    expect(outbox.sent.map((m) => [m.cellPhone, m.purpose])).toEqual([[DEMO_PHONE, 'reset']]);
    // The clock has not moved, so both numbers are now inside the interval. The two refusals must
    // match down to the seconds left, or the reply would tell whether a number has an account.
    expect(await sendResetCode(NEW_PHONE)).toEqual(await sendResetCode(DEMO_PHONE));
    expect(outbox.sent).toHaveLength(1);
  });

  it('come at most once a minute per number, whatever the purpose, and a new one replaces the old', async () => {
    await sendResetCode(DEMO_PHONE);
    const first = outbox.latest(DEMO_PHONE)!;
    // After 59,001 ms there are 999 ms left, which the message rounds up to 1 second. The next
    // step adds those 999 ms and lands on exactly 60,000, where sending is allowed again.
    t.clock.now += 59_001;
    expect(await sendResetCode(DEMO_PHONE)).toEqual(refusal('发送过于频繁，请1秒后再试'));
    t.clock.now += 999;
    expect(await sendResetCode(DEMO_PHONE)).toEqual(success(M.codeSent));
    const second = outbox.latest(DEMO_PHONE)!;
    // Still one row after two sends: the second code took the place of the first instead of
    // standing beside it.
    expect(await t.db.selectFrom('smsCodes').select('id').execute()).toHaveLength(1);
    // Two random codes can be equal, and then the old one would rightly be accepted, so the check
    // is skipped in that case.
    if (first !== second) expect(await changePassword({ identifying: first })).toEqual(refusal(M.codeWrong));
    expect(await changePassword({ identifying: second })).toEqual(success(M.passwordChanged));

    // The interval covers the number, not one purpose.
    await sendRegisterCode(NEW_PHONE);
    // Half of the minute has passed since the registration code, so the reset request for the same
    // number is told to wait the other 30 seconds.
    t.clock.now += 30_000;
    expect(await sendResetCode(NEW_PHONE)).toEqual(refusal('发送过于频繁，请30秒后再试'));
  });

  it('run out after ten minutes', async () => {
    await sendRegisterCode(NEW_PHONE);
    const code = outbox.latest(NEW_PHONE)!;
    // The end is exclusive: at exactly ten minutes the code no longer counts, and one millisecond
    // earlier it does. Stepping the clock back works because the refused attempt leaves the stored
    // code in place.
    t.clock.now += 10 * MINUTE_MS;
    expect(await submit({ identifying: code })).toEqual(refusal(M.codeMissing));
    t.clock.now -= 1;
    expect(await submit({ identifying: code })).toEqual(success(M.registered));
  });

  it('allow five wrong tries, after which even the right code is refused', async () => {
    await sendRegisterCode(NEW_PHONE);
    const code = outbox.latest(NEW_PHONE)!;
    // Malformed input costs a try just like a wrong number: letters, five digits, and the right
    // code with a trailing space. other wraps around, so a code of 999999 gives 000000 and then
    // 000001, and neither equals the code.
    for (const wrong of [other(code), 'abcdef', '12345', `${code} `, other(other(code))]) {
      expect(await submit({ identifying: wrong })).toEqual(refusal(M.codeWrong));
    }
    // Once the tries are used up, the reply is the same as if no code had been sent, not the one
    // for a wrong code.
    expect(await submit({ identifying: code })).toEqual(refusal(M.codeMissing));
    expect(await memberCount()).toBe(2);
  });

  it('take the right code after four wrong tries, once only', async () => {
    await sendResetCode(DEMO_PHONE);
    const code = outbox.latest(DEMO_PHONE)!;
    // Four failures stay one below the limit of five, so the code must still work on the next
    // line.
    for (let i = 0; i < 4; i++) expect(await changePassword({ identifying: other(code) })).toEqual(refusal(M.codeWrong));
    expect(await changePassword({ identifying: code })).toEqual(success(M.passwordChanged));
    // The new password is valid and differs from the last one, so the refusal can only come from
    // the code, which was used up by the successful change.
    expect(await changePassword({ identifying: code, password: 'another_1', pepassword: 'another_1' })).toEqual(refusal(M.codeMissing));
  });

  it('are limited to ten a day per number', async () => {
    // The clock moves a minute after each send, so the eleventh request is past the interval and
    // meets the daily limit instead.
    for (let i = 0; i < 10; i++) {
      expect(await sendRegisterCode(NEW_PHONE)).toEqual(success(M.codeSent));
      t.clock.now += MINUTE_MS;
    }
    expect(await sendRegisterCode(NEW_PHONE)).toEqual(refusal(M.numberLimit));
    expect(outbox.sent).toHaveLength(10);
    // The loop already moved the clock ten minutes, so this brings it to exactly one day after the
    // first send. At that point the first send has stopped counting and one more is accepted.
    t.clock.now += DAY_MS - 10 * MINUTE_MS;
    expect(await sendRegisterCode(NEW_PHONE)).toEqual(success(M.codeSent));
  });

  it('are limited to fifty a day per client address, an IPv6 client by its /64', async () => {
    // Gives each request its own valid number, such as 13700000007 for 7. Otherwise the limits per
    // number would step in before the one per address.
    const number = (i: number) => `1370000${String(i).padStart(4, '0')}`;
    for (let i = 0; i < 50; i++) {
      // The addresses vary only in the second half: for 31 the result is 2001:db8:1:2:1f::1.
      // Counting by full address would see many clients with few requests, while counting by the
      // first 64 bits sees one client with fifty.
      const address = i % 2 === 0 ? '2001:db8:1:2::a' : `2001:db8:1:2:${i.toString(16)}::1`;
      expect(await from(address, 'register/appRegister', { cellPhone: number(i) })).toEqual(success(M.codeSent));
    }
    expect(await from('2001:db8:1:2::b', 'register/appRegister', { cellPhone: number(50) })).toEqual(refusal(M.addressLimit));
    // The limit per address covers both kinds of request, so a reset is refused after fifty
    // registration requests.
    expect(await from('2001:db8:1:2::b', 'register/appResetRegister', { cellPhone: DEMO_PHONE })).toEqual(refusal(M.addressLimit));
    // The same number was refused a moment ago from the other network. That it passes here shows
    // that a refusal by address does not start the one-minute interval for the number.
    expect(await from('203.0.113.9', 'register/appRegister', { cellPhone: number(50) })).toEqual(success(M.codeSent));
    expect(outbox.sent).toHaveLength(51);
  });
});

describe('a gateway that fails', () => {
  // Rejects asynchronously, as a failed network request would. The app has to turn this into a
  // normal refusal, since call expects an ordinary envelope.
  const failing: SmsSender = { send: () => Promise.reject(new Error('gateway down')) };
  beforeEach(() => start(failing));

  it('gives a clear refusal, leaves no usable code and still counts the request', async () => {
    expect(await sendRegisterCode(NEW_PHONE)).toEqual(refusal(M.notSent));
    expect(await t.db.selectFrom('smsCodes').select('id').execute()).toEqual([]);
    // The clock stands still between the two requests, so the full 60 seconds remain. A failed
    // delivery therefore cannot be used to ask again at once.
    expect(await sendRegisterCode(NEW_PHONE)).toEqual(refusal('发送过于频繁，请60秒后再试'));
  });
});

describe('registration', () => {
  beforeEach(() => start());

  // Checks the reply before reading the outbox, so a refused request fails here and not later as a
  // confusing undefined code.
  async function codeFor(cellPhone = NEW_PHONE): Promise<string> {
    expect(await sendRegisterCode(cellPhone)).toEqual(success(M.codeSent));
    return outbox.latest(cellPhone, 'register')!;
  }

  async function newMember(cellPhone = NEW_PHONE) {
    return t.db.selectFrom('members').selectAll().where('cellPhone', '=', cellPhone).executeTakeFirst();
  }

  it('creates the member with an argon2id hash and the nickname, without logging in', async () => {
    const code = await codeFor();
    expect(await submit({ identifying: code, memberNearName: '小新' })).toEqual(success(M.registered));
    const member = await newMember();
    expect(member).toMatchObject({ memberNearName: '小新', memberName: '', gender: null, headImg: null, inviterId: null, pointsBalance: 0 });
    expect(member!.passwordHash).toMatch(/^\$argon2id\$/);
    expect(await t.db.selectFrom('sessions').select('id').where('memberId', '=', member!.id).execute()).toEqual([]);
    // Logging in with the submitted password shows that the stored hash really belongs to it; the
    // pattern above checks only its format.
    await login(t.app, NEW_PHONE, 'abc_12345');
  });

  it('records the inviter named by recomcellphone', async () => {
    const inviter = await t.db.selectFrom('members').select('id').where('cellPhone', '=', '13800000001').executeTakeFirstOrThrow();
    expect(await submit({ identifying: await codeFor(), recomcellphone: '13800000001' })).toEqual(success(M.registered));
    expect((await newMember())!.inviterId).toBe(inviter.id);
  });

  it('keeps the invitation of a registered member: registering the number again with another inviter changes nothing', async () => {
    const inviter = await t.db.selectFrom('members').select('id').where('cellPhone', '=', '13800000001').executeTakeFirstOrThrow();
    const code = await codeFor();
    expect(await submit({ identifying: code, recomcellphone: '13800000001' })).toEqual(success(M.registered));
    // The code was used up by the first registration, yet the reply is about the account and not
    // the code. The check for an existing account therefore comes before the check of the code.
    expect(await submit({ identifying: code, recomcellphone: '13800000002' })).toEqual(refusal(M.alreadyRegistered));
    expect(await sendRegisterCode(NEW_PHONE)).toEqual(refusal(M.alreadyRegistered));
    expect((await newMember())!.inviterId).toBe(inviter.id);
  });

  // An inviter that cannot be used does not block the registration; the member is simply stored
  // without one. The cases are an unknown number, two malformed values, a text with a quote that
  // must be treated as plain data, and the new member's own number.
  it.each(['13999999999', '1380000000', 'abc', "13800000001' or 1=1", NEW_PHONE])('ignores the inviter "%s" that names no other member', async (recomcellphone) => {
    expect(await submit({ identifying: await codeFor(), recomcellphone })).toEqual(success(M.registered));
    expect((await newMember())!.inviterId).toBeNull();
  });

  // The fields are checked in a fixed order. The password abc-123 breaks both the length and the
  // character rule and is reported for its length; the longer abcd-12345 reaches the character
  // rule.
  it.each([
    ['an empty number', { cellPhone: '' }, M.incompleteRegistration],
    ['an empty password', { password: '' }, M.incompleteRegistration],
    ['an empty code', { identifying: '' }, M.incompleteRegistration],
    ['an empty nickname', { memberNearName: '' }, M.incompleteRegistration],
    ['a number of ten digits', { cellPhone: '1390000000' }, M.badPhone],
    ['a 7-character password with a hyphen', { password: 'abc-123' }, M.passwordLength],
    ['a 21-character password', { password: 'a'.repeat(21) }, M.passwordLength],
    ['a 10-character password with a hyphen', { password: 'abcd-12345' }, M.passwordCharacters],
    ['a password with a space', { password: 'abcd 12345' }, M.passwordCharacters],
    ['a password with a Chinese character', { password: 'abcd中12345' }, M.passwordCharacters],
    ['a nickname of 21 characters', { memberNearName: '昵'.repeat(21) }, M.nickNameTooLong],
  ])('refuses %s, stores nothing and uses no try', async (_label, fields, message) => {
    const code = await codeFor();
    expect(await submit({ identifying: code, ...fields })).toEqual(refusal(message));
    expect(await memberCount()).toBe(2);
    // Field errors are found before the code is compared, so a typing mistake in another field
    // does not bring the code closer to its limit of five tries.
    expect((await t.db.selectFrom('smsCodes').select('wrongTries').executeTakeFirstOrThrow()).wrongTries).toBe(0);
    expect(await submit({ identifying: code })).toEqual(success(M.registered));
  });

  // These values sit exactly on the allowed limits: 8 and 20 characters for the password, 1 and 20
  // for the nickname. The neighbours 7 and 21 are refused in the table above.
  it.each([
    ['a password of 8 characters', 'abcd_123', '昵'],
    ['a password of 20 characters and a nickname of 20', 'A'.repeat(19) + '9', '昵'.repeat(20)],
  ])('takes %s', async (_label, password, memberNearName) => {
    expect(await submit({ identifying: await codeFor(), password, memberNearName })).toEqual(success(M.registered));
  });

  it('refuses a number that has an account by now, and a wrong code', async () => {
    const code = await codeFor();
    expect(await submit({ identifying: other(code) })).toEqual(refusal(M.codeWrong));
    expect(await memberCount()).toBe(2);
    expect(await submit({ identifying: code })).toEqual(success(M.registered));
    expect(await submit({ identifying: code })).toEqual(refusal(M.alreadyRegistered));
    // No code was ever sent for this number, and the reply still names the existing account, again
    // because that check comes first.
    expect(await submit({ cellPhone: DEMO_PHONE, identifying: '123456' })).toEqual(refusal(M.alreadyRegistered));
    expect(await memberCount()).toBe(3);
  });
});

describe('password change', () => {
  beforeEach(() => start());

  async function resetCode(cellPhone = DEMO_PHONE): Promise<string> {
    expect(await sendResetCode(cellPhone)).toEqual(success(M.codeSent));
    return outbox.latest(cellPhone, 'reset')!;
  }

  it('sets the new password and ends every session of the member', async () => {
    const before = await login(t.app, DEMO_PHONE, DEMO_PASSWORD);
    // A second member's session acts as the control: without it, a change that ended the sessions
    // of all members would pass unnoticed.
    const otherMember = await login(t.app, '13800000001', DEMO_PASSWORD);
    expect(await changePassword({ identifying: await resetCode() })).toEqual(success(M.passwordChanged));
    expect(await call(t.app, `checkToken?token=${before}`)).toMatchObject({ status: -1 });
    expect(await call(t.app, `checkToken?token=${otherMember}`)).toMatchObject({ status: 1 });
    expect(await call(t.app, 'login/applogin', { cellPhone: DEMO_PHONE, password: DEMO_PASSWORD })).toMatchObject({ status: 0 });
    await login(t.app, DEMO_PHONE, 'newPass_1');
  });

  // The order of checks matters here too: abc against abcdefgh1 is reported as too short, not as
  // differing, so the length is checked before the two entries are compared.
  it.each([
    ['an empty number', { cellPhone: '' }, M.incompleteReset],
    ['an empty password', { password: '' }, M.incompleteReset],
    ['an empty repetition', { pepassword: '' }, M.incompleteReset],
    ['an empty code', { identifying: '' }, M.incompleteReset],
    ['a number with a dash', { cellPhone: '138-0000000' }, M.badPhone],
    ['a 7-character password', { password: 'abc1234', pepassword: 'abc1234' }, M.passwordLength],
    ['a 21-character password', { password: 'a'.repeat(21), pepassword: 'a'.repeat(21) }, M.passwordLength],
    ['a short password that differs from its repetition', { password: 'abc', pepassword: 'abcdefgh1' }, M.passwordLength],
    ['a password with a hyphen', { password: 'abcd-12345', pepassword: 'abcd-12345' }, M.passwordCharacters],
    ['a password with a Chinese character', { password: 'abcd中12345', pepassword: 'abcd中12345' }, M.passwordCharacters],
    ['a repetition that differs', { password: 'abcdef123456', pepassword: 'abcdef123457' }, M.passwordsDiffer],
  ])('refuses %s and changes nothing', async (_label, fields, message) => {
    const code = await resetCode();
    expect(await changePassword({ identifying: code, ...fields })).toEqual(refusal(message));
    // Logging in with the old password shows that the refused request left the hash alone. The
    // next line shows that the code survived it as well.
    await login(t.app, DEMO_PHONE, DEMO_PASSWORD);
    expect(await changePassword({ identifying: code })).toEqual(success(M.passwordChanged));
  });

  it('refuses a registration code, and any code for a number without an account', async () => {
    await sendRegisterCode(NEW_PHONE);
    // The code is the right one for this number but was sent for registration. A code is tied to
    // its purpose, so for a password change it counts as missing.
    expect(await changePassword({ cellPhone: NEW_PHONE, identifying: outbox.latest(NEW_PHONE)! })).toEqual(refusal(M.codeMissing));
    t.clock.now += MINUTE_MS;
    // The request is answered as a success, but no message goes to a number without an account, so
    // the made-up code below is refused as missing.
    await sendResetCode(NEW_PHONE);
    expect(await changePassword({ cellPhone: NEW_PHONE, identifying: '123456' })).toEqual(refusal(M.codeMissing));
  });
});
