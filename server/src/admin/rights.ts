// Rights by role are part of the console's API contract, which the console reads too.
export { hasRight, isRole, RIGHTS, rightsOf, ROLE_NAMES, ROLES, type OperatorRole, type Right } from '@velunor/protocol/admin';
