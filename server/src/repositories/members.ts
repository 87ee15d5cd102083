/*
 * Reads and writes member rows, each function issuing one statement on the handle it is given, so
 * the caller decides whether several of them share a transaction. Lookups give undefined for no
 * match, while the password and profile updates finish without an error when the id matches
 * nothing. The summary query also reaches into the ledger, shares and tasks, working its figures
 * out on each call.
 */
import type { DbOrTrx } from '../db/index.js';
import type { Member, NewMember } from '../db/schema.js';

export async function findMemberByPhone(db: DbOrTrx, cellPhone: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('cellPhone', '=', cellPhone).executeTakeFirst();
}

export async function findMemberById(db: DbOrTrx, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Locks the member's row for the rest of the transaction if the member is not frozen; false when
 * they are (or are gone). A freeze in flight is waited for and its outcome read.
 */
export async function holdUnfrozenMember(db: DbOrTrx, id: number): Promise<boolean> {
  // Setting frozen to its own value changes nothing but takes the row lock, which a plain select
  // would not. The lock ends with the transaction, so on a handle outside one it is gone as soon
  // as this statement finishes.
  const row = await db.updateTable('members').set((eb) => ({ frozen: eb.ref('frozen') })).where('id', '=', id).where('frozen', '=', 0).returning('id').executeTakeFirst();
  return row !== undefined;
}

export async function insertMember(db: DbOrTrx, member: NewMember): Promise<number> {
  const row = await db.insertInto('members').values(member).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(db: DbOrTrx, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('members').set({ passwordHash }).where('id', '=', id).execute();
}

export async function updateProfile(
  db: DbOrTrx,
  id: number,
  profile: { memberName: string; memberNearName: string; gender: number | null; headImg: string },
): Promise<void> {
  // All four columns are overwritten on each call, so a null gender clears the stored one.
  await db.updateTable('members').set(profile).where('id', '=', id).execute();
}

export interface MemberSummaryRow {
  memberName: string;
  memberNearName: string;
  cellPhone: string;
  headImg: string | null;
  userpoints: number;
  sumpoints: number;
  fanspoints: number;
  shares: number;
  tasks: number;
  fans: number;
}

/**
 * The member with totals worked out from the ledger and counts from the records, in one query:
 * spendable points (every entry), points earned (`earnedCauses`), points from fans (`fanCauses`),
 * the member's shares, published tasks and invited members.
 */
export async function findMemberSummary(
  db: DbOrTrx,
  id: number,
  earnedCauses: readonly string[],
  fanCauses: readonly string[],
): Promise<MemberSummaryRow | undefined> {
  // Each figure is its own scalar subquery because joining the tables would multiply rows: 3
  // ledger entries joined to 2 shares give 6 rows and double the sum. With entries of +50 (an
  // earned cause) and -20 (another cause), userpoints is 30 and sumpoints 50.
  const row = await db
    .selectFrom('members as m')
    .select((eb) => [
      'm.memberName',
      'm.memberNearName',
      'm.cellPhone',
      'm.headImg',
      eb.selectFrom('pointLedger').select((e) => e.fn.coalesce(e.fn.sum<number>('delta'), e.lit(0)).as('s')).whereRef('memberId', '=', 'm.id').as('userpoints'),
      eb
        .selectFrom('pointLedger')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('delta'), e.lit(0)).as('s'))
        .whereRef('memberId', '=', 'm.id')
        .where('cause', 'in', earnedCauses)
        .as('sumpoints'),
      eb
        .selectFrom('pointLedger')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('delta'), e.lit(0)).as('s'))
        .whereRef('memberId', '=', 'm.id')
        .where('cause', 'in', fanCauses)
        .as('fanspoints'),
      eb.selectFrom('shares').select((e) => e.fn.countAll<number>().as('n')).whereRef('memberId', '=', 'm.id').as('shares'),
      eb.selectFrom('tasks').select((e) => e.fn.countAll<number>().as('n')).whereRef('publisherId', '=', 'm.id').as('tasks'),
      eb.selectFrom('members as f').select((e) => e.fn.countAll<number>().as('n')).whereRef('f.inviterId', '=', 'm.id').as('fans'),
    ])
    .where('m.id', '=', id)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  // The number type given to sum and countAll exists only at compile time; a driver may hand such
  // values over as strings, so "30" becomes 30 here.
  return {
    memberName: row.memberName,
    memberNearName: row.memberNearName,
    cellPhone: row.cellPhone,
    headImg: row.headImg,
    userpoints: Number(row.userpoints ?? 0),
    sumpoints: Number(row.sumpoints ?? 0),
    fanspoints: Number(row.fanspoints ?? 0),
    shares: Number(row.shares ?? 0),
    tasks: Number(row.tasks ?? 0),
    fans: Number(row.fans ?? 0),
  };
}
