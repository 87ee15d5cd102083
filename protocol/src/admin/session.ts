import type { OperatorRole, Right } from './rights.js';

/** The steps of a login: a new password (first login), TOTP enrolment, the TOTP code, then ready. */
export type SessionStage = 'password' | 'enrol' | 'totp' | 'ready';

/** GET /admin/api/session: who is logged in, how far, and the token every change must carry. */
export interface SessionView {
  name: string;
  role: OperatorRole;
  roleName: string;
  rights: readonly Right[];
  stage: SessionStage;
  /** Sent back as the X-CSRF-Token header of every POST. */
  csrf: string;
}

/** The console's API answers { data } on success and { message } (to show as it stands) otherwise. */
export interface ApiSuccess<T> {
  data: T;
}

export interface ApiFailure {
  message: string;
}

export const CSRF_HEADER = 'x-csrf-token';
export const API_BASE = '/admin/api';
