import type { SessionView } from './session.js';

/** POST /admin/api/login: the first step of every login. */
export interface LoginRequest {
  name: string;
  password: string;
}

/** POST /admin/api/login/password (first login): the operator's own password replaces the one-time one. */
export interface NewPasswordRequest {
  password: string;
}

/** GET /admin/api/login/enrol: the TOTP secret to enter in an authenticator app. */
export interface TotpEnrolment {
  /** Base32, shown as text. */
  secret: string;
  /** The otpauth:// address the QR code holds. */
  uri: string;
}

/** POST /admin/api/login/enrol and POST /admin/api/login/totp. */
export interface TotpCodeRequest {
  code: string;
}

/** Every login step answers the session as it now stands (a new token: the CSRF token changes too). */
export type LoginStepReply = SessionView;

/** Operators' passwords: the members' rules, but at least this long. */
export const OPERATOR_PASSWORD_MIN = 10;
export const OPERATOR_PASSWORD_MAX = 20;
export const OPERATOR_PASSWORD_CHARACTERS = /^[A-Za-z0-9_]*$/;

export const OPERATOR_PASSWORD_MESSAGES = {
  length: `密码长度为${OPERATOR_PASSWORD_MIN}～${OPERATOR_PASSWORD_MAX}位`,
  characters: '密码中包含特殊字符',
} as const;

/** The password rules, checked by the console and by the server; null when acceptable. */
export function operatorPasswordProblem(password: string): string | null {
  if (password.length < OPERATOR_PASSWORD_MIN || password.length > OPERATOR_PASSWORD_MAX) return OPERATOR_PASSWORD_MESSAGES.length;
  if (!OPERATOR_PASSWORD_CHARACTERS.test(password)) return OPERATOR_PASSWORD_MESSAGES.characters;
  return null;
}
