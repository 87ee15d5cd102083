// The input checks every form runs before it sends anything. Lengths are UTF-16 code
// units (a Chinese character counts one), digits are ASCII only, and nothing is trimmed.

type Input = string | undefined | null;

// Failure texts that more than one screen shows; each form's own texts stay with the form.
/** `checkMemberName` failed (address, add-card and personal-information forms). */
export const NAME_TOO_LONG = '姓名长度最多20位';
/** The phone field is empty (login, registration, password recovery). */
export const MOBILE_EMPTY = '请输入手机号码';
/** `checkMobile` failed, on login and the code requests. */
export const MOBILE_INVALID = '请输入正确的手机号码';
/** `checkMobile` failed, in the shorter wording of registration, forgotten password and reset request. */
export const MOBILE_INVALID_SHORT = '请输入正确手机号码';
/** The password field is empty. */
export const PASSWORD_EMPTY = '请输入密码';
/** `checkPasswordLength` (or the length part of `checkPassword`) failed. */
export const PASSWORD_LENGTH = '密码长度为8～20位';
/** `checkPassword` failed on registration and forgotten password. */
export const PASSWORD_SPECIAL = '密码中包含特殊字符';

const length = (value: Input): number => value?.length ?? 0;

/** Neither absent nor the empty text; spaces alone pass. */
export function nullCheck(value: Input): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Exactly 11 ASCII digits; nothing else is asked of them. */
export function checkMobile(value: Input): boolean {
  return /^[0-9]{11}$/.test(value ?? '');
}

/** 8 to 20 characters of any kind. */
export function checkPasswordLength(value: Input): boolean {
  const n = length(value);
  return n >= 8 && n <= 20;
}

/** 8 to 20 characters, each an ASCII letter, an ASCII digit or "_". */
export function checkPassword(value: Input): boolean {
  return /^[A-Za-z0-9_]{8,20}$/.test(value ?? '');
}

/** At most 20 characters; the empty text passes. */
export function checkMemberName(value: Input): boolean {
  return length(value) <= 20;
}

/** At most 50 characters. */
export function checkMemberNearName(value: Input): boolean {
  return length(value) <= 50;
}

/** At most 100 characters. */
export function checkAddress(value: Input): boolean {
  return length(value) <= 100;
}

/** Exactly 16 or exactly 19 ASCII digits. */
export function checkBankCard(value: Input): boolean {
  return /^(?:[0-9]{16}|[0-9]{19})$/.test(value ?? '');
}
