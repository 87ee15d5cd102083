/*
 * Adds operators and looks them up by name, by id or as a whole list, one query per function; a
 * lookup that matches nothing gives undefined.
 */
import type { Insertable, Selectable } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import type { OperatorsTable } from '../db/schema.js';

/**
 * The row as selects return it, with every column of the table; inserts take the Insertable form,
 * where generated columns may be left out.
 */
export type OperatorRow = Selectable<OperatorsTable>;

export async function insertOperator(db: DbOrTrx, operator: Insertable<OperatorsTable>): Promise<number> {
  const row = await db.insertInto('operators').values(operator).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function findOperatorByName(db: DbOrTrx, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function findOperator(db: DbOrTrx, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every operator, oldest first (a console has a handful). */
export async function listOperators(db: DbOrTrx): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute();
}
