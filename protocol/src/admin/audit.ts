/** GET /admin/api/audit: the filters, each optional. */
export interface AuditQuery {
  /** 1-based. */
  page?: number;
  /** The operator's name, or "cli" for the command line. */
  operator?: string;
  action?: string;
  subjectType?: string;
  subjectId?: string;
  /** Milliseconds since the epoch, from (inclusive) and to (exclusive). */
  from?: number;
  to?: number;
}

export interface AuditEntryRow {
  id: number;
  at: number;
  /** The operator's name, or "cli". */
  actor: string;
  source: 'console' | 'cli';
  action: string;
  subjectType: string;
  subjectId: string;
  /** The JSON text stored, or null. */
  before: string | null;
  after: string | null;
  reason: string;
}

export interface AuditPage {
  rows: AuditEntryRow[];
  total: number;
  page: number;
  pageSize: number;
}

export const AUDIT_PAGE_SIZE = 20;
