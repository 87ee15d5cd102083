/*
 * Declares the console's one route for paging through the audit log: the query's filters go to the
 * repository along with an offset and a limit, and the rows come back with the total.
 */
import { Type } from 'typebox';
import { AUDIT_PAGE_SIZE, type AuditPage, type AuditQuery } from '@velunor/protocol/admin';
import type { AppContext } from '../../context.js';
import { listAudit } from '../../repositories/audit.js';
import { adminRoute, type AdminRoute } from '../plugin.js';

/** The audit log, read-only: no console call changes or removes an entry. */
export function auditRoutes(ctx: AppContext): AdminRoute[] {
  // One schema object serves the four text filters, so a change to its limit changes them all.
  const text = Type.Optional(Type.String({ maxLength: 100 }));
  return [
    adminRoute<unknown, AuditQuery>({
      method: 'GET',
      url: '/audit',
      right: 'audit.read',
      querystring: Type.Object({
        page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
        operator: text,
        action: text,
        subjectType: text,
        subjectId: text,
        from: Type.Optional(Type.Integer({ minimum: 0 })),
        to: Type.Optional(Type.Integer({ minimum: 0 })),
      }, { additionalProperties: false }),
      handler: async (call): Promise<AuditPage> => {
        const page = call.query.page ?? 1;
        // Pages count from 1 but the offset from 0: page 3 skips two pages of rows, and an absent
        // page skips none.
        const { rows, total } = await listAudit(ctx.db, call.query, (page - 1) * AUDIT_PAGE_SIZE, AUDIT_PAGE_SIZE);
        return { rows, total, page, pageSize: AUDIT_PAGE_SIZE };
      },
    }),
  ];
}
