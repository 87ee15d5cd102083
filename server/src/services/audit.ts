import type { DbOrTrx } from '../db/index.js';
import type { AuditLogTable } from '../db/schema.js';
import type { Selectable } from 'kysely';

/*
 * The audit log: who changed what, when, from what to what, and why. Every change an operator
 * makes (console or command line) writes its entry in the transaction of the change itself, so a
 * change without its entry cannot be committed. Entries are only appended; nothing updates or
 * deletes them.
 */

/** Who acts: an operator through the console, or the operator command. */
export type Actor = { source: 'console'; operatorId: number; name: string } | { source: 'cli' };

export const CLI_ACTOR: Actor = { source: 'cli' };

export interface AuditEntry {
  action: string;
  subjectType: string;
  subjectId: string | number;
  /** The subject's fields that changed, before and after; omitted where there was nothing. */
  before?: unknown;
  after?: unknown;
  reason?: string;
}

export type AuditRow = Selectable<AuditLogTable>;

export async function recordAudit(trx: DbOrTrx, actor: Actor, entry: AuditEntry, at: number): Promise<void> {
  if (!trx.isTransaction) throw new Error('an audit entry is written in the transaction of its change');
  await trx
    .insertInto('auditLog')
    .values({
      at,
      operatorId: actor.source === 'console' ? actor.operatorId : null,
      actor: actor.source === 'console' ? actor.name : 'cli',
      source: actor.source,
      action: entry.action,
      subjectType: entry.subjectType,
      subjectId: String(entry.subjectId),
      beforeJson: entry.before === undefined ? null : JSON.stringify(entry.before),
      afterJson: entry.after === undefined ? null : JSON.stringify(entry.after),
      reason: entry.reason ?? '',
    })
    .execute();
}
