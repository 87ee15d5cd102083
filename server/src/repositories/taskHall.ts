import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, DbOrTrx } from '../db/index.js';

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

function likeEscaped(eb: ExpressionBuilder<Database, 'tasks'>, column: 'tasks.content' | 'tasks.title', pattern: string) {
  // SQLite's LIKE ignores case for ASCII letters, which is what the search wants.
  return sql<boolean>`${eb.ref(column)} like ${pattern} escape '\\'`;
}

/**
 * Tasks still running at `now` (being published, before their deadline, with budget left for one
 * visit), newest first, one page of them.
 */
export async function listHallTasks(db: DbOrTrx, filter: HallFilter): Promise<HallTaskRow[]> {
  let query = db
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
    .where('tasks.status', '=', filter.publishedStatus)
    .where((eb) => eb.or([eb('tasks.overTime', 'is', null), eb('tasks.overTime', '>', filter.now)]))
    .where((eb) => eb('tasks.surplusPoints', '>=', eb.ref('tasks.sharePoints')));
  if (filter.featured) query = query.where('tasks.recommended', '=', 1);
  if (filter.typeId !== null) query = query.where('tasks.typeId', '=', filter.typeId);
  const pattern = filter.pattern;
  if (pattern !== null) {
    query = query.where((eb) => eb.or([likeEscaped(eb, 'tasks.content', pattern), likeEscaped(eb, 'tasks.title', pattern)]));
  }
  return query
    .orderBy('tasks.relTime', 'desc')
    .orderBy('tasks.id', 'desc')
    .limit(filter.limit)
    .offset(filter.offset)
    .execute();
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
