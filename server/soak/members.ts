import type { SoakDb } from './invariants.js';

/*
 * Members for the load: the seed's own eight are too few for a hundred connections. They are
 * written into the database while the server is stopped, with the password hash of a seeded
 * member (argon2 keeps its salt in the hash, so the same password opens them) and a starting grant
 * that goes through the ledger like every other change of points.
 */

export const DEMO_PASSWORD = 'velunor123';
export const SEED_PHONES = Array.from({ length: 8 }, (_, i) => `1380000000${i}`);

export async function addMembers(db: SoakDb, count: number, grant: number): Promise<string[]> {
  const hash = (await db.all<{ hash: string }>('select password_hash as hash from members where cell_phone = ?', SEED_PHONES[0]))[0]?.hash;
  if (hash === undefined) throw new Error('the seeded demo member is missing');
  const now = Date.now();
  const phones = Array.from({ length: count }, (_, i) => `139${String(i).padStart(8, '0')}`);
  for (const phone of phones) {
    const [member] = await db.all<{ id: number }>('insert into members (cell_phone, password_hash, points_balance, created_at) values (?, ?, ?, ?) returning id', phone, hash, grant, now);
    await db.all(
      "insert into point_ledger (member_id, delta, balance_after, cause, task_id, ref_id, note, created_at) values (?, ?, ?, 'adjustment', null, null, 'load grant', ?)",
      member!.id,
      grant,
      grant,
      now,
    );
  }
  return phones;
}
