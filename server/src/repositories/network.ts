/*
 * Lists what belongs to one member, a page at a time: the members they invited, their shares and
 * the tasks they published. Each list is a single query in which correlated subqueries work out a
 * figure per row, and the mapping afterwards turns that figure into a real number. Sorting and
 * paging happen in the database, so only the requested page is loaded.
 */
import type { DbOrTrx } from '../db/index.js';

/**
 * Rows to skip and the most to return: offset 20 with limit 10 gives the 21st to the 30th. Neither
 * is checked or capped here, so callers must bound them.
 */
export interface Page {
  offset: number;
  limit: number;
}

export interface FanRow {
  id: number;
  cellPhone: string;
  headImg: string | null;
  createdAt: number;
  /** What the inviter earned from this fan, from the ledger. */
  points: number;
}

/**
 * Members invited by `inviterId`, newest first, each with the inviter's ledger entries of
 * `fanCauses` whose refId names that fan, summed.
 */
export async function listFans(db: DbOrTrx, inviterId: number, fanCauses: readonly string[], page: Page): Promise<FanRow[]> {
  // The cause filter is what makes refId mean a fan: entries of other causes keep other ids there,
  // such as an order's id for a gift, so without it order 7 would count towards fan 7. The id as
  // second sort key settles equal createdAt values; without it a row could repeat on one page and
  // be missing from the next.
  const rows = await db
    .selectFrom('members as f')
    .select((eb) => [
      'f.id',
      'f.cellPhone',
      'f.headImg',
      'f.createdAt',
      eb
        .selectFrom('pointLedger as l')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('l.delta'), e.lit(0)).as('s'))
        .where('l.memberId', '=', inviterId)
        .where('l.cause', 'in', fanCauses)
        .whereRef('l.refId', '=', 'f.id')
        .as('points'),
    ])
    .where('f.inviterId', '=', inviterId)
    .orderBy('f.createdAt', 'desc')
    .orderBy('f.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((row) => ({ ...row, points: Number(row.points ?? 0) }));
}

export interface MemberShareRow {
  createdAt: number;
  /**
   * Read from the share's own row, whereas creditedVisits is counted from the visits at query
   * time.
   */
  pointsEarned: number;
  /** Visits through this share that were paid. */
  creditedVisits: number;
  content: string;
  prePic: string;
  relTime: number | null;
  typeName: string;
  status: number;
  overTime: number | null;
  surplusPoints: number;
  sharePoints: number;
}

/** The member's shares, newest first, with the shared task's figures. */
export async function listMemberShares(db: DbOrTrx, memberId: number, page: Page): Promise<MemberShareRow[]> {
  // The inner joins drop a share whose task or task type has no row. Visits are counted in a
  // subquery, so a share without paid visits still appears, with 0.
  const rows = await db
    .selectFrom('shares as s')
    .innerJoin('tasks as t', 't.id', 's.taskId')
    .innerJoin('taskTypes as ty', 'ty.id', 't.typeId')
    .select((eb) => [
      's.createdAt',
      's.pointsEarned',
      eb
        .selectFrom('shareVisits as v')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('v.shareId', '=', 's.id')
        .where('v.credited', '=', 1)
        // Voided visits no longer count as paid.
        .where('v.voidedAt', 'is', null)
        .as('creditedVisits'),
      't.content',
      't.prePic',
      't.relTime',
      'ty.typeName',
      't.status',
      't.overTime',
      't.surplusPoints',
      't.sharePoints',
    ])
    .where('s.memberId', '=', memberId)
    .orderBy('s.createdAt', 'desc')
    .orderBy('s.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((row) => ({ ...row, creditedVisits: Number(row.creditedVisits ?? 0) }));
}

export interface PublishedTaskRow {
  id: number;
  content: string;
  prePic: string;
  relTime: number | null;
  totalPoints: number;
  surplusPoints: number;
  sharePoints: number;
  /** Paid visits over all shares of the task. */
  creditedVisits: number;
  typeName: string;
  status: number;
  overTime: number | null;
}

/** Tasks the member published, in any state, newest first. */
export async function listPublishedTasks(db: DbOrTrx, publisherId: number, page: Page): Promise<PublishedTaskRow[]> {
  // Visits carry a share id and no task condition of their own here, so the count goes through
  // shares to reach the task. Two shares with 3 and 4 paid, unvoided visits give 7.
  const rows = await db
    .selectFrom('tasks as t')
    .innerJoin('taskTypes as ty', 'ty.id', 't.typeId')
    .select((eb) => [
      't.id',
      't.content',
      't.prePic',
      't.relTime',
      't.totalPoints',
      't.surplusPoints',
      't.sharePoints',
      eb
        .selectFrom('shareVisits as v')
        .innerJoin('shares as s', 's.id', 'v.shareId')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('s.taskId', '=', 't.id')
        .where('v.credited', '=', 1)
        .where('v.voidedAt', 'is', null)
        .as('creditedVisits'),
      'ty.typeName',
      't.status',
      't.overTime',
    ])
    .where('t.publisherId', '=', publisherId)
    .orderBy('t.createdAt', 'desc')
    .orderBy('t.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((row) => ({ ...row, creditedVisits: Number(row.creditedVisits ?? 0) }));
}
