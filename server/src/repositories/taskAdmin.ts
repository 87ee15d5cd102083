import { sql, type ExpressionBuilder } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { DbOrTrx } from '../db/index.js';
import type { Database } from '../db/schema.js';

/*
 * The console's reads and writes of tasks: the list of every task (filtered, paged), and the
 * state changes that are not a settlement of the budget (pausing, resuming, recommending). Each
 * change is one conditional update, so of two operators at once only one changes anything.
 */

export interface TaskAdminRow {
  id: number;
  title: string;
  content: string;
  typeName: string;
  status: number;
  totalPoints: number;
  surplusPoints: number;
  sharePoints: number;
  visitCount: number;
  shareCount: number;
  publisherPhone: string;
  publisherName: string;
  recommended: number;
  sortOrder: number;
  relTime: number | null;
  overTime: number | null;
  rejectReason: string;
}

export interface TaskStates {
  reviewing: number;
  published: number;
  rejected: number;
  finished: number;
  paused: number;
}

export interface TaskFilter {
  /** The state a member would see (a published task that has run out counts as finished). */
  state?: number;
  /** Words of the task's title or text, its publisher's phone, or its id. */
  text?: string;
}

type TaskEb = ExpressionBuilder<Database, 'tasks' | 'members' | 'taskTypes'>;

/** A published task that still runs at `now`: before its deadline, with budget for one more visit. */
function live(eb: TaskEb, now: number, s: TaskStates) {
  return eb.and([
    eb('tasks.status', '=', s.published),
    eb.or([eb('tasks.overTime', 'is', null), eb('tasks.overTime', '>', now)]),
    eb('tasks.surplusPoints', '>=', eb.ref('tasks.sharePoints')),
  ]);
}

/** LIKE's own characters in the operator's words match only themselves. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function filtered(db: DbOrTrx, filter: TaskFilter, now: number, s: TaskStates) {
  let query = db
    .selectFrom('tasks')
    .innerJoin('taskTypes', 'taskTypes.id', 'tasks.typeId')
    .innerJoin('members', 'members.id', 'tasks.publisherId');
  const { state, text } = filter;
  if (state === s.published) query = query.where((eb) => live(eb, now, s));
  else if (state === s.finished) query = query.where((eb) => eb.or([eb('tasks.status', '=', s.finished), eb.and([eb('tasks.status', '=', s.published), eb.not(live(eb, now, s))])]));
  else if (state !== undefined) query = query.where('tasks.status', '=', state);
  if (text !== undefined && text !== '') {
    const pattern = containing(text);
    // Letters match in either case, as SQLite's LIKE matches them (and as the task hall's search does).
    const like = isPostgres(db) ? sql.raw('ilike') : sql.raw('like');
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('tasks.content')} ${like} ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('tasks.title')} ${like} ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('members.cellPhone')} ${like} ${pattern} escape '\\'`,
        ...(/^[1-9][0-9]{0,9}$/.test(text) ? [eb('tasks.id', '=', Number(text))] : []),
      ]),
    );
  }
  return query;
}

const COLUMNS = [
  'tasks.id',
  'tasks.title',
  'tasks.content',
  'taskTypes.typeName',
  'tasks.status',
  'tasks.totalPoints',
  'tasks.surplusPoints',
  'tasks.sharePoints',
  'tasks.visitCount',
  'tasks.shareCount',
  'members.cellPhone as publisherPhone',
  'members.memberName as publisherName',
  'tasks.recommended',
  'tasks.sortOrder',
  'tasks.relTime',
  'tasks.overTime',
  'tasks.rejectReason',
] as const;

/** One page of the tasks that pass the filter, newest first, and how many pass it. */
export async function listTasksForConsole(
  db: DbOrTrx,
  filter: TaskFilter,
  page: { offset: number; limit: number },
  now: number,
  s: TaskStates,
): Promise<{ rows: TaskAdminRow[]; total: number }> {
  const rows = await filtered(db, filter, now, s).select(COLUMNS).orderBy('tasks.id', 'desc').limit(page.limit).offset(page.offset).execute();
  const count = await filtered(db, filter, now, s).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

export async function findTaskForConsole(db: DbOrTrx, id: number): Promise<TaskAdminRow | undefined> {
  return db
    .selectFrom('tasks')
    .innerJoin('taskTypes', 'taskTypes.id', 'tasks.typeId')
    .innerJoin('members', 'members.id', 'tasks.publisherId')
    .select(COLUMNS)
    .where('tasks.id', '=', id)
    .executeTakeFirst();
}

/** Pauses a task that is published and still runs at `now`; false when it was not (any more). */
export async function pauseRunningTask(db: DbOrTrx, id: number, now: number, s: TaskStates): Promise<boolean> {
  const result = await db
    .updateTable('tasks')
    .set({ status: s.paused })
    .where('id', '=', id)
    .where('status', '=', s.published)
    .where((eb) => eb.or([eb('overTime', 'is', null), eb('overTime', '>', now)]))
    .where('surplusPoints', '>=', (eb) => eb.ref('sharePoints'))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Publishes a paused task again if it could run at `now`; false when it is not paused or could not run. */
export async function resumePausedTask(db: DbOrTrx, id: number, now: number, s: TaskStates): Promise<boolean> {
  const result = await db
    .updateTable('tasks')
    .set({ status: s.published })
    .where('id', '=', id)
    .where('status', '=', s.paused)
    .where((eb) => eb.or([eb('overTime', 'is', null), eb('overTime', '>', now)]))
    .where('sharePoints', '>', 0)
    .where('surplusPoints', '>=', (eb) => eb.ref('sharePoints'))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Recommends a task in one of `states` at `sortOrder`, or after every recommended task when none
 * is given; false when the task is in none of them.
 */
export async function recommendTask(db: DbOrTrx, id: number, sortOrder: number | undefined, states: readonly number[]): Promise<boolean> {
  const result = await db
    .updateTable('tasks')
    .set((eb) => ({
      recommended: 1,
      sortOrder:
        sortOrder ??
        eb
          .selectFrom('tasks as other')
          .select(sql<number>`coalesce(max(other.sort_order), 0) + 1`.as('next'))
          .where('other.recommended', '=', 1)
          .where('other.id', '<>', id),
    }))
    .where('id', '=', id)
    .where('status', 'in', states)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function unrecommendTask(db: DbOrTrx, id: number): Promise<boolean> {
  const result = await db.updateTable('tasks').set({ recommended: 0 }).where('id', '=', id).where('recommended', '=', 1).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
