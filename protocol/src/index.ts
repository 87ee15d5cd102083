export * from './calls.js';
export type * from './replies.js';
