import type { HallTaskRow as HallTaskReply } from '@velunor/protocol';
import type { ReadCache } from '../db/changes.js';
import type { DbOrTrx } from '../db/index.js';
import { findTaskDeadline, findTaskType, likeContaining, listHallTasks, listTaskTypes, retireExpiredTask, type HallTaskRow } from '../repositories/taskHall.js';
import { uploadUrl } from '../staticPaths.js';
import { TASK_STATUS, taskStatusName } from './tasks.js';
import { formatDateTime } from './time.js';
import { BAD_PAGE_MESSAGE, parseId, parsePage } from './wireValues.js';
import type { Result } from './result.js';

/** Rows per page of the task hall; the client only counts pages. */
export const HALL_PAGE_SIZE = 10;
/** Pages of the hall kept in memory per filter; later pages are read each time. */
const HALL_CACHED_PAGES = 5;
/** Longest search text, in characters. */
export const SEARCH_MAX_LENGTH = 50;

export const HALL_MESSAGES = {
  badStatus: '列表类型不正确',
  badType: '任务分类不正确',
  unknownType: '任务分类不存在',
  badPage: BAD_PAGE_MESSAGE,
  longSearch: `搜索内容不能超过${SEARCH_MAX_LENGTH}个字`,
  badTaskId: '任务编号不正确',
  unknownTask: '任务不存在',
  notDue: '任务尚未到截止时间',
  notPublished: '任务不在发布中',
  retired: '任务已结束',
} as const;

export type HallMessage = (typeof HALL_MESSAGES)[keyof typeof HALL_MESSAGES];

/** The hall's list (complete picture addresses) or the search screen's (names below the upload folder). */
export type PictureForm = { kind: 'complete'; origin: string } | { kind: 'relative' };

export interface HallQuery {
  status?: string | undefined;
  typeId?: string | undefined;
  begin?: string | undefined;
  condition?: string | undefined;
}

export type HallRowView = HallTaskReply;

function toView(row: HallTaskRow, pictures: PictureForm, now: number): HallRowView {
  const published = formatDateTime(row.relTime ?? row.createdAt);
  const view: HallRowView = {
    id: row.id,
    prePic: pictures.kind === 'complete' ? uploadUrl(pictures.origin, row.prePic) : row.prePic,
    content: row.content,
    relTimes: published,
    relTime: published,
    surplusPoints: row.surplusPoints,
    totalPoints: row.totalPoints,
    cnt: row.shareCount,
    typeName: row.typeName,
    statusname: taskStatusName(row, now),
    flg: row.overTime === null ? '0' : '1',
  };
  if (row.overTime !== null) view.seconds = Math.floor((row.overTime - now) / 1000);
  return view;
}

/** A page of the hall as read: `kept` when the rows are the read cache's, unchanged while they stay so. */
export interface HallPage {
  rows: HallTaskRow[];
  kept: boolean;
}

/**
 * The rows of one page of the running tasks: featured ones (`status` "0"), or one type's, narrowed
 * by a search text when one is given.
 */
export async function readHallPage(db: DbOrTrx, query: HallQuery, now: number, reads?: ReadCache): Promise<Result<HallPage>> {
  const status = query.status ?? '';
  if (status !== '' && status !== '0') return { ok: false, message: HALL_MESSAGES.badStatus };
  let typeId: number | null = null;
  if (query.typeId !== undefined && query.typeId !== '') {
    typeId = parseId(query.typeId);
    if (typeId === null) return { ok: false, message: HALL_MESSAGES.badType };
    if ((await findTaskType(db, typeId)) === undefined) return { ok: false, message: HALL_MESSAGES.unknownType };
  }
  const page = parsePage(query.begin);
  if (page === null) return { ok: false, message: HALL_MESSAGES.badPage };
  const condition = (query.condition ?? '').trim();
  if ([...condition].length > SEARCH_MAX_LENGTH) return { ok: false, message: HALL_MESSAGES.longSearch };

  const filter = {
    featured: status === '0',
    typeId,
    pattern: condition === '' ? null : likeContaining(condition),
    publishedStatus: TASK_STATUS.published,
    now,
    offset: page * HALL_PAGE_SIZE,
    limit: HALL_PAGE_SIZE,
  };
  // The first pages without a search are what nearly every member asks for. A kept page stays right
  // until the data changes or a task on it or on a page before it reaches its deadline (which moves
  // the later rows up a place): tasks left out for a deadline already passed stay out as time goes on.
  if (reads !== undefined && filter.pattern === null && page < HALL_CACHED_PAGES) {
    const kept = await reads.get(
      `hall:${filter.featured ? 1 : 0}:${typeId ?? ''}:${page}`,
      async (d) => {
        const upTo = await listHallTasks(d, { ...filter, offset: 0, limit: filter.offset + filter.limit });
        let nextDeadline = Infinity;
        for (const row of upTo) if (row.overTime !== null) nextDeadline = Math.min(nextDeadline, row.overTime);
        return { rows: upTo.slice(filter.offset), nextDeadline };
      },
      (value) => now < value.nextDeadline,
    );
    return { ok: true, value: { rows: kept.rows, kept: true } };
  }
  return { ok: true, value: { rows: await listHallTasks(db, filter), kept: false } };
}

/**
 * The reply rows of a page at `now`, and the last moment they stay as they are: a countdown
 * (`seconds`) changes on its own as time goes on; a kept page's rows are all before their deadline,
 * so their state names stay.
 */
export function hallRowViews(rows: readonly HallTaskRow[], pictures: PictureForm, now: number): { views: HallRowView[]; until: number } {
  let until = Infinity;
  const views = rows.map((row) => {
    const view = toView(row, pictures, now);
    if (view.seconds !== undefined && row.overTime !== null) until = Math.min(until, row.overTime - view.seconds * 1000, row.overTime - 1);
    return view;
  });
  return { views, until };
}

/**
 * One page of the running tasks: featured ones (`status` "0"), or one type's, narrowed by a search
 * text when one is given.
 */
export async function findHallTasks(
  db: DbOrTrx,
  query: HallQuery,
  pictures: PictureForm,
  now: number,
  reads?: ReadCache,
): Promise<Result<HallRowView[]>> {
  const page = await readHallPage(db, query, now, reads);
  return page.ok ? { ok: true, value: hallRowViews(page.value.rows, pictures, now).views } : page;
}

/** The task types in display order; kept until the data changes. */
export async function getTaskTypes(reads: ReadCache): Promise<Array<{ id: number; typeName: string }>> {
  return reads.get('taskTypes', listTaskTypes);
}

/**
 * Marks a task finished once its deadline has passed by the server's clock. Asking again, or after
 * the task was already finished, changes nothing and succeeds; a task before its deadline (or
 * without one) is left alone.
 */
export async function retireTask(db: DbOrTrx, idText: string | undefined, now: number): Promise<Result<null>> {
  const id = parseId(idText);
  if (id === null) return { ok: false, message: HALL_MESSAGES.badTaskId };
  const task = await findTaskDeadline(db, id);
  if (task === undefined) return { ok: false, message: HALL_MESSAGES.unknownTask };
  if (task.overTime === null || task.overTime > now) return { ok: false, message: HALL_MESSAGES.notDue };
  if (task.status === TASK_STATUS.finished) return { ok: true, value: null };
  if (task.status !== TASK_STATUS.published) return { ok: false, message: HALL_MESSAGES.notPublished };
  await retireExpiredTask(db, id, TASK_STATUS.published, TASK_STATUS.finished, now);
  return { ok: true, value: null };
}
