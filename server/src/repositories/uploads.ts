import type { DbOrTrx } from '../db/index.js';

/** Records that the member uploaded the file; a member who sends the same picture again keeps the first record. */
export async function recordUpload(db: DbOrTrx, upload: { memberId: number; name: string; size: number; createdAt: number }): Promise<void> {
  await db
    .insertInto('uploads')
    .values(upload)
    .onConflict((oc) => oc.columns(['memberId', 'name']).doNothing())
    .execute();
}

/** Which of the names the member uploaded. */
export async function findOwnUploads(db: DbOrTrx, memberId: number, names: readonly string[]): Promise<Set<string>> {
  // Avoids an empty `in ()` list, which PostgreSQL rejects.
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('uploads').select('name').where('memberId', '=', memberId).where('name', 'in', names).execute();
  return new Set(rows.map((r) => r.name));
}
