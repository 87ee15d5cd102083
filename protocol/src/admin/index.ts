// The operator console's API: rights by role, the session, and each area's rows (one file each).
export * from './rights.js';
export * from './session.js';
export * from './auth.js';
export * from './operators.js';
export * from './audit.js';
export * from './tasks.js';
export * from './members.js';
export * from './goods.js';
export * from './banners.js';
export * from './dashboard.js';
export * from './farming.js';
export * from './cashouts.js';
export * from './orders.js';
