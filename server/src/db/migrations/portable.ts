import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

/*
 * The column forms the migrations need that SQLite and PostgreSQL write differently. Ids are
 * integers that are never reused, because share ids travel inside links that live on outside the
 * system: AUTOINCREMENT on SQLite, an identity column (whose sequence never goes back) on PostgreSQL.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

/** The definition of an `id` column (declared 'integer'). */
export function idColumn(db: AnyDb): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return isPostgres(db) ? (c) => c.primaryKey().generatedByDefaultAsIdentity() : (c) => c.primaryKey().autoIncrement();
}
