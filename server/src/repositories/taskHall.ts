import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, DbOrTrx } from '../db/index.js';
import { isPostgres } from '../db/dialect.js';
import { compileOnce } from '../db/prepared.js';

export interface HallTaskRow {
  id: number;
  prePic: string;
  content: string;
  relTime: number | null;
  createdAt: number;
  surplusPoints: number;
  totalPoints: number;
  sharePoints: number;
  shareCount: number;
  typeName: string;
  status: number;
  overTime: number | null;
}

export interface HallFilter {
  /** Only tasks marked as recommended (the hall's "featured"). */
  featured: boolean;
  typeId: number | null;
  /** A LIKE pattern, already escaped with "\" (see likeContaining), matched against text and title. */
  pattern: string | null;
  publishedStatus: number;
  now: number;
  offset: number;
  limit: number;
}

/** "%text%" for LIKE … ESCAPE '\': the search's own "%", "_" and "\" stand for themselves. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

function likeEscaped(eb: ExpressionBuilder<Database, 'tasks'>, column: 'tasks.content' | 'tasks.title', pattern: string, postgres: boolean) {
  // The search ignores case: SQLite's LIKE does so for ASCII letters, PostgreSQL's LIKE does not.
  return postgres ? sql<boolean>`${eb.ref(column)} ilike ${pattern} escape '\\'` : sql<boolean>`${eb.ref(column)} like ${pattern} escape '\\'`;
}

type HallSlots = {
  status: number;
  now: number;
  typeId: number;
  pattern: string;
  limit: number;
  offset: number;
};

type HallQuery = (db: DbOrTrx, params: Partial<HallSlots>) => Promise<HallTaskRow[]>;

/** One compiled query for each shape of filter (featured or not, a type or not, a search or not). */
const hallQueries = new Map<string, HallQuery>();

function hallQuery(featured: boolean, byType: boolean, bySearch: boolean): HallQuery {
  const key = `${featured}:${byType}:${bySearch}`;
  let query = hallQueries.get(key);
  if (query === undefined) {
    const names: (keyof HallSlots)[] = ['status', 'now', 'limit', 'offset'];
    if (byType) names.push('typeId');
    if (bySearch) names.push('pattern');
    query = compileOnce<HallSlots, HallTaskRow>(names, (db, p) => {
      let q = db
        .selectFrom('tasks')
        .innerJoin('taskTypes', 'taskTypes.id', 'tasks.typeId')
        .select([
          'tasks.id',
          'tasks.prePic',
          'tasks.content',
          'tasks.relTime',
          'tasks.createdAt',
          'tasks.surplusPoints',
          'tasks.totalPoints',
          'tasks.sharePoints',
          'tasks.shareCount',
          'taskTypes.typeName',
          'tasks.status',
          'tasks.overTime',
        ])
        .where('tasks.status', '=', p.status)
        .where((eb) => eb.or([eb('tasks.overTime', 'is', null), eb('tasks.overTime', '>', p.now)]))
        .where((eb) => eb('tasks.surplusPoints', '>=', eb.ref('tasks.sharePoints')));
      if (featured) q = q.where('tasks.recommended', '=', 1);
      if (byType) q = q.where('tasks.typeId', '=', p.typeId);
      if (bySearch) {
        const postgres = isPostgres(db);
        q = q.where((eb) => eb.or([likeEscaped(eb, 'tasks.content', p.pattern, postgres), likeEscaped(eb, 'tasks.title', p.pattern, postgres)]));
      }
      return q.orderBy('tasks.relTime', 'desc').orderBy('tasks.id', 'desc').limit(p.limit).offset(p.offset);
    }) as HallQuery;
    hallQueries.set(key, query);
  }
  return query;
}

/**
 * Tasks still running at `now` (being published, before their deadline, with budget left for one
 * visit), newest first, one page of them.
 */
export async function listHallTasks(db: DbOrTrx, filter: HallFilter): Promise<HallTaskRow[]> {
  const query = hallQuery(filter.featured, filter.typeId !== null, filter.pattern !== null);
  return query(db, {
    status: filter.publishedStatus,
    now: filter.now,
    limit: filter.limit,
    offset: filter.offset,
    ...(filter.typeId !== null ? { typeId: filter.typeId } : {}),
    ...(filter.pattern !== null ? { pattern: filter.pattern } : {}),
  });
}

export async function listTaskTypes(db: DbOrTrx): Promise<Array<{ id: number; typeName: string }>> {
  return db.selectFrom('taskTypes').select(['id', 'typeName']).orderBy('sortOrder').orderBy('id').execute();
}

export async function findTaskType(db: DbOrTrx, id: number): Promise<{ id: number; typeName: string } | undefined> {
  return db.selectFrom('taskTypes').select(['id', 'typeName']).where('id', '=', id).executeTakeFirst();
}

export async function findTaskDeadline(db: DbOrTrx, id: number): Promise<{ status: number; overTime: number | null } | undefined> {
  return db.selectFrom('tasks').select(['status', 'overTime']).where('id', '=', id).executeTakeFirst();
}

/** Marks the task finished if it is being published and its deadline lies at or before `now`; true when it changed. */
export async function retireExpiredTask(db: DbOrTrx, id: number, publishedStatus: number, finishedStatus: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('tasks')
    .set({ status: finishedStatus })
    .where('id', '=', id)
    .where('status', '=', publishedStatus)
    .where('overTime', 'is not', null)
    .where('overTime', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
