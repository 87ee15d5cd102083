import type { MemberSummary as MemberSummaryReply, Profile as ProfileReply } from '@velunor/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { findMemberById, findMemberByPhone, findMemberSummary, insertMember, setPasswordHash, updateProfile } from '../repositories/members.js';
import { deleteMemberSessions } from '../repositories/sessions.js';
import { findOwnUploads } from '../repositories/uploads.js';
import { hashPassword, type PasswordHasher } from './auth.js';
import type { PointCause } from './points.js';
import type { SmsPurpose, SmsSender } from './sms.js';
import { consumeCode, hasLiveCode, requestCode, type SmsLimits } from './smsCodes.js';
import { DEFAULT_AVATAR } from './uploads.js';
import { isUniqueViolation } from '../db/dialect.js';
import type { Result } from './result.js';

/*
 * Accounts: registration and the password reset, each proven by an SMS code, and the member's own
 * summary and profile. The server applies the client's input rules itself, whatever was sent.
 */

export const ACCOUNT_MESSAGES = {
  badPhoneForCode: '请输入正确的手机号码',
  alreadyRegistered: '该手机号码已注册，请直接登录',
  codeSent: '发送成功',
  incompleteRegistration: '请填写完整信息',
  incompleteReset: '请输入完整信息',
  badPhone: '请输入正确手机号码',
  passwordLength: '密码长度为8～20位',
  passwordCharacters: '密码中包含特殊字符',
  passwordsDiffer: '两次输入密码不一致',
  nickNameTooLong: '昵称长度最多20位',
  codeWrong: '验证码错误',
  codeMissing: '验证码已失效，请重新获取',
  registered: '注册成功',
  passwordChanged: '修改成功',
  notSent: '验证码发送失败，请稍后再试',
  numberLimit: '该手机号码今日获取验证码次数已达上限，请明天再试',
  addressLimit: '今日获取验证码次数已达上限，请明天再试',
  incompleteProfile: '请求参数不完整',
  nameTooLong: '姓名长度最多20位',
  profileNickNameTooLong: '昵称长度最多50位',
  badGender: '请选择正确的性别',
  badHeadImg: '头像图片不正确',
  profileSaved: '修改成功',
} as const;

export function tooSoonMessage(retryAfterMs: number): string {
  return `发送过于频繁，请${Math.max(1, Math.ceil(retryAfterMs / 1000))}秒后再试`;
}

const PHONE = /^[0-9]{11}$/;
const PASSWORD_CHARACTERS = /^[A-Za-z0-9_]*$/;
/** Lengths count UTF-16 code units, as the client's checks do. */
const NICKNAME_AT_REGISTRATION_MAX = 20;
const MEMBER_NAME_MAX = 20;
const NICKNAME_MAX = 50;

/** Points a member has earned, for the cumulative total: refunds only give back what was spent; voided visits and their rewards were never earned. */
export const EARNED_CAUSES: readonly PointCause[] = ['seed_grant', 'share_visit', 'fan_reward', 'order_gift', 'adjustment', 'visit_void', 'fan_reward_void'];
export const FAN_CAUSES: readonly PointCause[] = ['fan_reward', 'fan_reward_void'];

/** The password rules of the client, in its order; null when the password is acceptable. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8 || password.length > 20) return ACCOUNT_MESSAGES.passwordLength;
  if (!PASSWORD_CHARACTERS.test(password)) return ACCOUNT_MESSAGES.passwordCharacters;
  return null;
}

const refused = (message: string): Result<string> => ({ ok: false, message });

export interface AccountDeps {
  db: DbOrTrx;
  passwords: Pick<PasswordHasher, 'hash'>;
  sms: SmsSender;
  smsLimits: SmsLimits;
  log: FastifyBaseLogger;
  now: number;
}

/**
 * Sends a code for registration or for a new password. A registration code is refused for a
 * number that has an account; a reset code for a number without one gets the same reply as for a
 * known number, and is counted the same, but nothing is sent.
 */
export async function sendCode(deps: AccountDeps, cellPhone: string, purpose: SmsPurpose, address: string): Promise<Result<string>> {
  if (!PHONE.test(cellPhone)) return refused(ACCOUNT_MESSAGES.badPhoneForCode);
  const member = await findMemberByPhone(deps.db, cellPhone);
  if (purpose === 'register' && member !== undefined) return refused(ACCOUNT_MESSAGES.alreadyRegistered);
  const result = await requestCode(deps.db, deps.sms, deps.log, deps.smsLimits, {
    cellPhone,
    purpose,
    address,
    deliver: purpose === 'register' || member !== undefined,
    now: deps.now,
  });
  if (result.ok) return { ok: true, value: ACCOUNT_MESSAGES.codeSent };
  if (result.reason === 'tooSoon') return refused(tooSoonMessage(result.retryAfterMs));
  return refused(ACCOUNT_MESSAGES[result.reason]);
}

class Duplicate extends Error {}

function codeRefusal(check: 'wrong' | 'missing'): Result<string> {
  return refused(check === 'wrong' ? ACCOUNT_MESSAGES.codeWrong : ACCOUNT_MESSAGES.codeMissing);
}

export interface Registration {
  cellPhone: string;
  password: string;
  identifying: string;
  recomcellphone: string;
  memberNearName: string;
}

/**
 * Creates the account when the code is right. An inviter that names no member (or is no phone
 * number at all) is ignored. The new member is not logged in.
 */
export async function register(deps: AccountDeps, input: Registration): Promise<Result<string>> {
  const { cellPhone, password, identifying, memberNearName } = input;
  if (cellPhone === '' || password === '' || identifying === '' || memberNearName === '') return refused(ACCOUNT_MESSAGES.incompleteRegistration);
  if (!PHONE.test(cellPhone)) return refused(ACCOUNT_MESSAGES.badPhone);
  const problem = passwordProblem(password);
  if (problem !== null) return refused(problem);
  if (memberNearName.length > NICKNAME_AT_REGISTRATION_MAX) return refused(ACCOUNT_MESSAGES.nickNameTooLong);
  if ((await findMemberByPhone(deps.db, cellPhone)) !== undefined) return refused(ACCOUNT_MESSAGES.alreadyRegistered);
  // Hashing is the costly step: only for a number that has a code to try.
  if (!(await hasLiveCode(deps.db, deps.smsLimits, cellPhone, 'register', deps.now))) return refused(ACCOUNT_MESSAGES.codeMissing);
  const passwordHash = await hashPassword(deps.passwords, password);

  try {
    return await inTransaction(deps.db, async (trx) => {
      const check = await consumeCode(trx, deps.smsLimits, { cellPhone, purpose: 'register', code: identifying, now: deps.now });
      if (check !== 'ok') return codeRefusal(check);
      if ((await findMemberByPhone(trx, cellPhone)) !== undefined) throw new Duplicate();
      const inviter = PHONE.test(input.recomcellphone) ? await findMemberByPhone(trx, input.recomcellphone) : undefined;
      await insertMember(trx, {
        cellPhone,
        passwordHash,
        memberNearName,
        gender: null,
        headImg: null,
        inviterId: inviter?.id ?? null,
        createdAt: deps.now,
      }).catch((err: unknown) => {
        throw isUniqueViolation(err) ? new Duplicate() : err;
      });
      return { ok: true, value: ACCOUNT_MESSAGES.registered };
    });
  } catch (err) {
    // Rolled back: the code stays usable, though the number is taken now.
    if (err instanceof Duplicate) return refused(ACCOUNT_MESSAGES.alreadyRegistered);
    throw err;
  }
}

export interface PasswordChange {
  cellPhone: string;
  password: string;
  pepassword: string;
  identifying: string;
}

/**
 * Sets a new password when the reset code is right, and ends every session of the member. A
 * number without an account never has a code, so it gets the reply of a missing code.
 */
export async function changePassword(deps: AccountDeps, input: PasswordChange): Promise<Result<string>> {
  const { cellPhone, password, pepassword, identifying } = input;
  if (cellPhone === '' || password === '' || pepassword === '' || identifying === '') return refused(ACCOUNT_MESSAGES.incompleteReset);
  if (!PHONE.test(cellPhone)) return refused(ACCOUNT_MESSAGES.badPhone);
  const problem = passwordProblem(password);
  if (problem !== null) return refused(problem);
  if (pepassword !== password) return refused(ACCOUNT_MESSAGES.passwordsDiffer);
  if (!(await hasLiveCode(deps.db, deps.smsLimits, cellPhone, 'reset', deps.now))) return refused(ACCOUNT_MESSAGES.codeMissing);
  const passwordHash = await hashPassword(deps.passwords, password);

  return inTransaction(deps.db, async (trx) => {
    const check = await consumeCode(trx, deps.smsLimits, { cellPhone, purpose: 'reset', code: identifying, now: deps.now });
    if (check !== 'ok') return codeRefusal(check);
    const member = await findMemberByPhone(trx, cellPhone);
    if (member === undefined) return refused(ACCOUNT_MESSAGES.codeMissing);
    await setPasswordHash(trx, member.id, passwordHash);
    await deleteMemberSessions(trx, member.id);
    return { ok: true, value: ACCOUNT_MESSAGES.passwordChanged };
  });
}

/** The avatar's relative name; a member who never chose one has the default head picture. */
export function avatarName(headImg: string | null): string {
  return headImg === null || headImg === '' ? DEFAULT_AVATAR : headImg;
}

/** The summary of the mine tab, its `headImg` still the relative name below the upload folder. */
export type MemberSummary = MemberSummaryReply;

export async function getMemberSummary(db: DbOrTrx, memberId: number): Promise<MemberSummary | undefined> {
  const row = await findMemberSummary(db, memberId, EARNED_CAUSES, FAN_CAUSES);
  return row === undefined ? undefined : { ...row, headImg: avatarName(row.headImg) };
}

export type Profile = ProfileReply;

export async function getProfile(db: DbOrTrx, memberId: number): Promise<Profile | undefined> {
  const member = await findMemberById(db, memberId);
  if (member === undefined) return undefined;
  return {
    memberName: member.memberName,
    memberNearName: member.memberNearName,
    cellPhone: member.cellPhone,
    gender: member.gender === null ? '' : String(member.gender),
    headImg: avatarName(member.headImg),
  };
}

export interface ProfileChange {
  headImg: string | undefined;
  memberName: string | undefined;
  memberNearName: string | undefined;
  gender: string | undefined;
}

/**
 * Saves the profile, all or nothing. The avatar must be the member's current one, the default
 * head picture or a picture this member uploaded. An empty gender leaves it as it is: the client
 * sends one before the member ever chose.
 */
export async function changeProfile(db: DbOrTrx, memberId: number, change: ProfileChange): Promise<Result<string>> {
  const { headImg, memberName, memberNearName, gender } = change;
  if (headImg === undefined || memberName === undefined || memberNearName === undefined || gender === undefined) {
    return refused(ACCOUNT_MESSAGES.incompleteProfile);
  }
  if (memberName.length > MEMBER_NAME_MAX) return refused(ACCOUNT_MESSAGES.nameTooLong);
  if (memberNearName.length > NICKNAME_MAX) return refused(ACCOUNT_MESSAGES.profileNickNameTooLong);
  if (gender !== '' && gender !== '0' && gender !== '1') return refused(ACCOUNT_MESSAGES.badGender);
  return inTransaction(db, async (trx) => {
    const member = await findMemberById(trx, memberId);
    if (member === undefined) return refused(ACCOUNT_MESSAGES.badHeadImg);
    const allowed = headImg === avatarName(member.headImg) || headImg === DEFAULT_AVATAR || (await findOwnUploads(trx, memberId, [headImg])).has(headImg);
    if (!allowed) return refused(ACCOUNT_MESSAGES.badHeadImg);
    await updateProfile(trx, memberId, {
      memberName,
      memberNearName,
      gender: gender === '' ? member.gender : Number(gender),
      headImg,
    });
    return { ok: true, value: ACCOUNT_MESSAGES.profileSaved };
  });
}
