import type { DbOrTrx } from '../db/index.js';
import type { Member, NewMember } from '../db/schema.js';

export async function findMemberByPhone(db: DbOrTrx, cellPhone: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('cellPhone', '=', cellPhone).executeTakeFirst();
}

export async function findMemberById(db: DbOrTrx, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertMember(db: DbOrTrx, member: NewMember): Promise<number> {
  const row = await db.insertInto('members').values(member).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
