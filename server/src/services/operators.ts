import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, randomInt } from 'node:crypto';
import { generateSecret, generateURI, verifySync } from 'otplib';
import { isRole, OPERATOR_NAME, operatorPasswordProblem, ROLE_NAMES, type OperatorRole, type OperatorRow as OperatorListRow } from '@velunor/protocol/admin';
import type { Config } from '../config.js';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { isUniqueViolation } from '../db/dialect.js';
import { findOperator, findOperatorByName, insertOperator, listOperators as listOperatorRows, type OperatorRow } from '../repositories/operators.js';
import { recordAudit, type Actor } from './audit.js';
import { hashPassword, verifyPassword, type PasswordHasher } from './auth.js';
import { resolveCardKey } from './cardCrypto.js';
import { attemptNotChecked, loginSucceeded, startOperatorAttempt, type LoginLimitPolicy } from './loginLimit.js';
import { createOperatorSession, endOperatorSessions, rotateOperatorSession, type OperatorSession } from './operatorSessions.js';
import { PasswordPoolBusyError } from './passwordPool.js';
import type { Result } from './result.js';
import type { OperatorSessionStage } from '../db/schema.js';

/*
 * Operators: created with a one-time password (npm run operator -- add-operator), which the first
 * login replaces; then a TOTP secret is enrolled, and every later login needs the password and a
 * code. Passwords are argon2id through the password pool, as members' are. The TOTP secret is
 * kept encrypted (AES-256-GCM under a key of its own, derived from the card key), and each code is
 * taken once: the time step it matched is stored and a code of that step or an older one is
 * refused. Every change to an operator is audited.
 */

export const OPERATOR_MESSAGES = {
  refused: '用户名或密码错误',
  badName: '用户名须为2～32位字母、数字或 _ . -',
  badRole: '角色不正确',
  nameTaken: '该用户名已存在',
  samePassword: '新密码不能与临时密码相同',
  badCode: '验证码错误',
  usedCode: '验证码已使用，请等待下一个验证码',
  noSecret: '请先获取密钥',
  notFound: '操作员不存在',
  /** The session's step no longer fits the account (another tab finished it, an admin reset it). */
  stale: '登录状态已变化，请重新登录',
  lastAdmin: '至少保留一名可用的管理员',
  notSelf: '不能停用自己的账号',
} as const;

export function limitedMessage(retryAfterMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(retryAfterMs / 60_000))}分钟后再试`;
}

const refused = <T>(message: string): Result<T> => ({ ok: false, message });

// ---- the TOTP secret at rest ----

const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretBox {
  seal(secret: string): string;
  open(stored: string): string;
}

/** AES-256-GCM under a key derived from the card key for this purpose alone. */
export function totpSecretBox(cardKey: Buffer): SecretBox {
  const key = Buffer.from(hkdfSync('sha256', cardKey, Buffer.alloc(0), 'velunor operator totp secret', 32));
  return {
    seal(secret) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(stored) {
      const bytes = Buffer.from(stored, 'base64');
      if (bytes.length <= IV_BYTES + TAG_BYTES) throw new Error('stored TOTP secret too short');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

const boxes = new WeakMap<Pick<Config, 'cardKey' | 'dbPath'>, SecretBox>();

/** One box per app's settings, as the card cipher (an in-memory database's key lives as long as the app). */
export function totpSecretBoxFor(config: Pick<Config, 'cardKey' | 'dbPath'>): SecretBox {
  let box = boxes.get(config);
  if (box === undefined) {
    box = totpSecretBox(resolveCardKey(config));
    boxes.set(config, box);
  }
  return box;
}

// ---- creating operators ----

const ONE_TIME_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const ONE_TIME_LENGTH = 16;

/** 16 characters of an alphabet without look-alikes (about 93 bits). */
export function oneTimePassword(): string {
  let text = '';
  for (let i = 0; i < ONE_TIME_LENGTH; i++) text += ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)];
  return text;
}

export interface NewOperator {
  id: number;
  name: string;
  role: OperatorRole;
  oneTimePassword: string;
}

export async function addOperator(
  db: DbOrTrx,
  passwords: Pick<PasswordHasher, 'hash'>,
  input: { name: string; role: string },
  actor: Actor,
  now: number,
): Promise<Result<NewOperator>> {
  const { name, role } = input;
  if (!OPERATOR_NAME.test(name)) return refused(OPERATOR_MESSAGES.badName);
  if (!isRole(role)) return refused(OPERATOR_MESSAGES.badRole);
  if ((await findOperatorByName(db, name)) !== undefined) return refused(OPERATOR_MESSAGES.nameTaken);
  const password = oneTimePassword();
  const passwordHash = await hashPassword(passwords, password);
  try {
    const id = await inTransaction(db, async (trx) => {
      const created = await insertOperator(trx, { name, role, passwordHash, mustChangePassword: 1, totpEnrolled: 0, createdAt: now });
      await recordAudit(trx, actor, { action: 'operator.add', subjectType: 'operator', subjectId: created, after: { name, role } }, now);
      return created;
    });
    return { ok: true, value: { id, name, role, oneTimePassword: password } };
  } catch (err) {
    if (isUniqueViolation(err)) return refused(OPERATOR_MESSAGES.nameTaken);
    throw err;
  }
}

// ---- the login steps ----

export interface LoginDeps {
  db: DbOrTrx;
  passwords: PasswordHasher;
  /** null: no limit (load tests). */
  limits: LoginLimitPolicy | null;
}

export type StepResult = { ok: true; token: string; stage: OperatorSessionStage } | { ok: false; message: string; limited?: boolean };

const dummyHashes = new WeakMap<PasswordHasher, Promise<string>>();

/** A hash of a password nobody knows: an unknown name costs the same work as a wrong password. */
function dummyHash(passwords: PasswordHasher): Promise<string> {
  let dummy = dummyHashes.get(passwords);
  if (dummy === undefined) {
    dummy = hashPassword(passwords, randomBytes(16).toString('hex'));
    dummyHashes.set(passwords, dummy);
    dummy.catch(() => dummyHashes.delete(passwords));
  }
  return dummy;
}

function stageAfterPassword(operator: Pick<OperatorRow, 'mustChangePassword' | 'totpEnrolled'>): OperatorSessionStage {
  if (operator.mustChangePassword === 1) return 'password';
  return operator.totpEnrolled === 1 ? 'totp' : 'enrol';
}

/**
 * The password step. Counted against the name and the address before the password is checked.
 * A right password that leads on to the TOTP code does not forgive the count: the code is guessed
 * under the same limit, and only a complete login clears it.
 */
export async function operatorLogin(deps: LoginDeps, name: string, password: string, address: string, now: number): Promise<StepResult> {
  if (deps.passwords.hasRoom === false) throw new PasswordPoolBusyError();
  const started = deps.limits === null ? null : await startOperatorAttempt(deps.db, deps.limits, { name, address }, now);
  if (started !== null && !started.ok) return { ok: false, message: limitedMessage(started.retryAfterMs), limited: true };
  let operator: OperatorRow | undefined;
  let matches: boolean;
  try {
    operator = name === '' ? undefined : await findOperatorByName(deps.db, name);
    matches = await verifyPassword(deps.passwords, operator?.passwordHash ?? (await dummyHash(deps.passwords)), password);
  } catch (err) {
    if (started !== null) await attemptNotChecked(deps.db, started.attempt);
    throw err;
  }
  if (operator === undefined || !matches || operator.disabled === 1) return { ok: false, message: OPERATOR_MESSAGES.refused };
  const stage = stageAfterPassword(operator);
  if (started !== null && stage !== 'totp') await loginSucceeded(deps.db, started.attempt);
  const token = await createOperatorSession(deps.db, operator.id, stage, now);
  return { ok: true, token, stage };
}

function actorOf(session: OperatorSession): Actor {
  return { source: 'console', operatorId: session.operatorId, name: session.name };
}

/** The first login's own password; the session moves on to the TOTP enrolment (new token). */
export async function setOwnPassword(deps: LoginDeps, session: OperatorSession, password: string, now: number): Promise<StepResult> {
  const problem = operatorPasswordProblem(password);
  if (problem !== null) return { ok: false, message: problem };
  const operator = await findOperator(deps.db, session.operatorId);
  if (operator === undefined || operator.mustChangePassword !== 1) return { ok: false, message: OPERATOR_MESSAGES.stale };
  if (await verifyPassword(deps.passwords, operator.passwordHash, password)) return { ok: false, message: OPERATOR_MESSAGES.samePassword };
  const passwordHash = await hashPassword(deps.passwords, password);
  const stage = stageAfterPassword({ mustChangePassword: 0, totpEnrolled: operator.totpEnrolled });
  const token = await inTransaction(deps.db, async (trx) => {
    const changed = await trx
      .updateTable('operators')
      .set({ passwordHash, mustChangePassword: 0 })
      .where('id', '=', operator.id)
      .where('mustChangePassword', '=', 1)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return null;
    await recordAudit(trx, actorOf(session), { action: 'operator.setPassword', subjectType: 'operator', subjectId: operator.id }, now);
    return rotateOperatorSession(trx, session, stage, now);
  });
  if (token === null) return { ok: false, message: OPERATOR_MESSAGES.stale };
  return { ok: true, token, stage };
}

export const TOTP_ISSUER = 'Velunor 运营后台';

/** The secret to enrol: made on the first ask, the same one until it is confirmed (a reloaded page shows it again). */
export async function totpEnrolment(db: DbOrTrx, box: SecretBox, session: OperatorSession): Promise<Result<{ secret: string; uri: string }>> {
  let operator = await findOperator(db, session.operatorId);
  if (operator === undefined || operator.totpEnrolled === 1) return refused(OPERATOR_MESSAGES.stale);
  if (operator.totpCipher === null) {
    await db
      .updateTable('operators')
      .set({ totpCipher: box.seal(generateSecret()) })
      .where('id', '=', operator.id)
      .where('totpEnrolled', '=', 0)
      .where('totpCipher', 'is', null)
      .execute();
    // Two tabs asking at once get the one secret that was stored.
    operator = await findOperator(db, session.operatorId);
    if (operator === undefined || operator.totpCipher === null) return refused(OPERATOR_MESSAGES.stale);
  }
  const secret = box.open(operator.totpCipher);
  return { ok: true, value: { secret, uri: generateURI({ issuer: TOTP_ISSUER, label: operator.name, secret }) } };
}

/** The time step a code matches (this one, or one step either side), later than the last one taken; null otherwise. */
export function matchingStep(secret: string, code: string, lastStep: number, now: number): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const result = verifySync({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: 30, afterTimeStep: lastStep });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}

/** Takes the step once: of two requests with the same code only one moves the last step on. */
async function takeStep(db: DbOrTrx, operatorId: number, step: number, enrol: boolean): Promise<boolean> {
  let update = db.updateTable('operators').set(enrol ? { totpLastStep: step, totpEnrolled: 1 } : { totpLastStep: step }).where('id', '=', operatorId).where('totpLastStep', '<', step);
  update = enrol ? update.where('totpEnrolled', '=', 0) : update.where('totpEnrolled', '=', 1);
  const taken = await update.executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** The first code confirms the enrolment; the session is then ready (new token). */
export async function confirmEnrolment(deps: LoginDeps, box: SecretBox, session: OperatorSession, code: string, now: number): Promise<StepResult> {
  const operator = await findOperator(deps.db, session.operatorId);
  if (operator === undefined || operator.totpEnrolled === 1) return { ok: false, message: OPERATOR_MESSAGES.stale };
  if (operator.totpCipher === null) return { ok: false, message: OPERATOR_MESSAGES.noSecret };
  const step = matchingStep(box.open(operator.totpCipher), code, operator.totpLastStep, now);
  if (step === null) return { ok: false, message: OPERATOR_MESSAGES.badCode };
  const token = await inTransaction(deps.db, async (trx) => {
    if (!(await takeStep(trx, operator.id, step, true))) return null;
    await recordAudit(trx, actorOf(session), { action: 'operator.enrolTotp', subjectType: 'operator', subjectId: operator.id, before: { totpEnrolled: false }, after: { totpEnrolled: true } }, now);
    return rotateOperatorSession(trx, session, 'ready', now);
  });
  if (token === null) return { ok: false, message: OPERATOR_MESSAGES.usedCode };
  return { ok: true, token, stage: 'ready' };
}

/** The TOTP code of a later login, limited as the password is; the session is then ready (new token). */
export async function checkTotpCode(deps: LoginDeps, box: SecretBox, session: OperatorSession, code: string, address: string, now: number): Promise<StepResult> {
  const started = deps.limits === null ? null : await startOperatorAttempt(deps.db, deps.limits, { name: session.name, address }, now);
  if (started !== null && !started.ok) return { ok: false, message: limitedMessage(started.retryAfterMs), limited: true };
  const operator = await findOperator(deps.db, session.operatorId);
  if (operator === undefined || operator.totpEnrolled !== 1 || operator.totpCipher === null) return { ok: false, message: OPERATOR_MESSAGES.stale };
  const step = matchingStep(box.open(operator.totpCipher), code, operator.totpLastStep, now);
  if (step === null) return { ok: false, message: operator.totpLastStep > 0 && matchingStep(box.open(operator.totpCipher), code, 0, now) !== null ? OPERATOR_MESSAGES.usedCode : OPERATOR_MESSAGES.badCode };
  const token = await inTransaction(deps.db, async (trx) => ((await takeStep(trx, operator.id, step, false)) ? rotateOperatorSession(trx, session, 'ready', now) : null));
  if (token === null) return { ok: false, message: OPERATOR_MESSAGES.usedCode };
  if (started !== null) {
    // Forgives this attempt and the password step's, which stayed counted until now.
    await loginSucceeded(deps.db, started.attempt);
    await loginSucceeded(deps.db, started.attempt);
  }
  return { ok: true, token, stage: 'ready' };
}

// ---- managing operators (admin) ----

export async function listOperators(db: DbOrTrx): Promise<OperatorListRow[]> {
  const rows = await listOperatorRows(db);
  return rows.map((o) => ({
    id: o.id,
    name: o.name,
    role: o.role,
    roleName: ROLE_NAMES[o.role],
    disabled: o.disabled === 1,
    passwordSet: o.mustChangePassword === 0,
    totpEnrolled: o.totpEnrolled === 1,
    createdAt: o.createdAt,
  }));
}

/** Whether any admin but this one can still log in: the console must never lose its last one. */
async function anotherActiveAdmin(db: DbOrTrx, operatorId: number): Promise<boolean> {
  const row = await db
    .selectFrom('operators')
    .select('id')
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .where('id', '<>', operatorId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A change of one operator: judged and written in one transaction, their sessions ended, audited. */
async function changeOperator(
  db: DbOrTrx,
  id: number,
  change: (operator: OperatorRow, trx: DbOrTrx) => Promise<Result<{ action: string; before: unknown; after: unknown } | null>>,
  actor: Actor,
  now: number,
): Promise<Result<null>> {
  return inTransaction(db, async (trx) => {
    const operator = await findOperator(trx, id);
    if (operator === undefined) return refused<null>(OPERATOR_MESSAGES.notFound);
    const done = await change(operator, trx);
    if (!done.ok) return done as Result<null>;
    // Nothing to change: nothing recorded, the sessions stand.
    if (done.value === null) return { ok: true, value: null };
    await endOperatorSessions(trx, id);
    await recordAudit(trx, actor, { action: done.value.action, subjectType: 'operator', subjectId: id, before: done.value.before, after: done.value.after }, now);
    return { ok: true, value: null };
  });
}

export async function changeOperatorRole(db: DbOrTrx, actor: Actor, id: number, role: string, now: number): Promise<Result<null>> {
  if (!isRole(role)) return refused(OPERATOR_MESSAGES.badRole);
  return changeOperator(db, id, async (operator, trx) => {
    if (operator.role === role) return { ok: true, value: null };
    if (operator.role === 'admin' && operator.disabled === 0 && !(await anotherActiveAdmin(trx, id))) return refused(OPERATOR_MESSAGES.lastAdmin);
    await trx.updateTable('operators').set({ role }).where('id', '=', id).execute();
    return { ok: true, value: { action: 'operator.changeRole', before: { role: operator.role }, after: { role } } };
  }, actor, now);
}

export async function setOperatorDisabled(db: DbOrTrx, actor: Actor, id: number, disabled: boolean, now: number): Promise<Result<null>> {
  if (disabled && actor.source === 'console' && actor.operatorId === id) return refused(OPERATOR_MESSAGES.notSelf);
  return changeOperator(db, id, async (operator, trx) => {
    if ((operator.disabled === 1) === disabled) return { ok: true, value: null };
    if (disabled && operator.role === 'admin' && !(await anotherActiveAdmin(trx, id))) return refused(OPERATOR_MESSAGES.lastAdmin);
    await trx.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute();
    return { ok: true, value: { action: disabled ? 'operator.disable' : 'operator.enable', before: { disabled: !disabled }, after: { disabled } } };
  }, actor, now);
}

/** The operator enrols a new secret at their next login (lost phone); the last step taken stays, so no old code counts again. */
export async function resetOperatorTotp(db: DbOrTrx, actor: Actor, id: number, now: number): Promise<Result<null>> {
  return changeOperator(db, id, async (operator, trx) => {
    await trx.updateTable('operators').set({ totpCipher: null, totpEnrolled: 0 }).where('id', '=', id).execute();
    return { ok: true, value: { action: 'operator.resetTotp', before: { totpEnrolled: operator.totpEnrolled === 1 }, after: { totpEnrolled: false } } };
  }, actor, now);
}
