import type { OperatorRole } from './rights.js';

/** GET /admin/api/operators: one row each. */
export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  roleName: string;
  disabled: boolean;
  /** The one-time password was replaced. */
  passwordSet: boolean;
  totpEnrolled: boolean;
  createdAt: number;
}

/** POST /admin/api/operators. */
export interface NewOperatorRequest {
  name: string;
  role: OperatorRole;
}

/** The new operator and their one-time password, answered this once and never again. */
export interface NewOperatorReply {
  id: number;
  name: string;
  role: OperatorRole;
  oneTimePassword: string;
}

/** POST /admin/api/operators/:id/role. */
export interface RoleChangeRequest {
  role: OperatorRole;
}

/** POST /admin/api/operators/:id/disabled. */
export interface DisabledChangeRequest {
  disabled: boolean;
}

/** Operators' names: letters, digits, "_", "-", ".", 2 to 32 of them. */
export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/;
