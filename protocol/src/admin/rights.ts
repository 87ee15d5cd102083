/*
 * What an operator may do, by role. Every console call names the one right it needs and the
 * server checks it before the call runs; the console only hides what the role lacks.
 */

export type OperatorRole = 'admin' | 'reviewer' | 'finance' | 'support';

export const ROLES: readonly OperatorRole[] = ['admin', 'reviewer', 'finance', 'support'];

export const ROLE_NAMES: Readonly<Record<OperatorRole, string>> = {
  admin: '管理员',
  reviewer: '审核员',
  finance: '财务',
  support: '客服',
};

export const RIGHTS = [
  'dashboard.read',
  'tasks.read',
  'tasks.change',
  'farming.read',
  'farming.change',
  'members.read',
  'members.change',
  'points.adjust',
  'cashouts.read',
  'cashouts.change',
  // Seeing a full card number; each viewing is audited.
  'cards.reveal',
  'orders.read',
  'goods.read',
  'goods.change',
  'banners.read',
  'banners.change',
  'operators.read',
  'operators.change',
  'audit.read',
] as const;

export type Right = (typeof RIGHTS)[number];

const ROLE_RIGHTS: Readonly<Record<OperatorRole, readonly Right[]>> = {
  admin: RIGHTS,
  reviewer: ['dashboard.read', 'tasks.read', 'tasks.change', 'farming.read', 'farming.change'],
  finance: ['dashboard.read', 'cashouts.read', 'cashouts.change', 'cards.reveal', 'orders.read', 'members.read', 'points.adjust'],
  support: ['dashboard.read', 'members.read', 'orders.read'],
};

export function rightsOf(role: OperatorRole): readonly Right[] {
  return ROLE_RIGHTS[role];
}

export function hasRight(role: OperatorRole, right: Right): boolean {
  return ROLE_RIGHTS[role].includes(right);
}

export function isRole(value: unknown): value is OperatorRole {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}
