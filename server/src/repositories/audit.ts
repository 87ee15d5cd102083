/*
 * Builds one filtered query on auditLog and runs it twice, once for a page of rows and once for
 * the count, so both obey the same filters. Blank text filters are ignored.
 */
import type { AuditEntryRow, AuditQuery } from '@velunor/protocol/admin';
import type { DbOrTrx } from '../db/index.js';

/** Entries matching the filters, newest first, one page of them and how many match in all. */
export async function listAudit(db: DbOrTrx, filter: AuditQuery, offset: number, limit: number): Promise<{ rows: AuditEntryRow[]; total: number }> {
  let query = db.selectFrom('auditLog');
  // Text of only spaces counts as not given, and the rest is trimmed before an exact match.
  const given = (v: string | undefined): v is string => v !== undefined && v.trim() !== '';
  if (given(filter.operator)) query = query.where('actor', '=', filter.operator.trim());
  if (given(filter.action)) query = query.where('action', '=', filter.action.trim());
  if (given(filter.subjectType)) query = query.where('subjectType', '=', filter.subjectType.trim());
  if (given(filter.subjectId)) query = query.where('subjectId', '=', filter.subjectId.trim());
  // The range is half open: from 1000 to 2000 takes an entry at 1000 but not one at 2000.
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  // The builder is immutable, so the page's limit and offset do not reach the count. Ordering by
  // id settles entries with equal times.
  const [rows, count] = await Promise.all([
    query
      .select(['id', 'at', 'actor', 'source', 'action', 'subjectType', 'subjectId', 'beforeJson', 'afterJson', 'reason'])
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({ id: r.id, at: Number(r.at), actor: r.actor, source: r.source, action: r.action, subjectType: r.subjectType, subjectId: r.subjectId, before: r.beforeJson, after: r.afterJson, reason: r.reason })),
    total: Number(count.n),
  };
}
