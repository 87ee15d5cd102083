/*
 * Brings the configured database to the latest schema and fills it with demo data, wiping it first
 * only when forced. The outcome travels as a number: main returns 0 after seeding, 1 when existing
 * data stops it and 2 for a bad argument, and the code at the bottom turns it into the exit
 * status.
 */
import { ConfigError, databaseLabel, loadConfig } from './config.js';
import { migrateDownAll, migrateToLatest, openDatabase } from './db/index.js';
import { isDatabaseEmpty, removeSeededFiles, seedDatabase } from './seed/index.js';
import { cardNumberReader } from './services/bankCards.js';

/*
 * npm run seed            fills an empty database with the demo data
 * npm run seed -- --force wipes the database (and the pictures and pages a seed wrote) and seeds it anew
 */

async function main(argv: readonly string[]): Promise<number> {
  const unknown = argv.filter((a) => a !== '--force');
  if (unknown.length > 0) {
    console.error(`unknown argument: ${unknown.join(' ')}\nusage: seed [--force]`);
    return 2;
  }
  const force = argv.includes('--force');
  const config = loadConfig();
  const db = openDatabase(config);
  try {
    // Runs before the emptiness check, so that check and the seeding meet the current tables even
    // on a brand-new file.
    await migrateToLatest(db, { readCardNumber: cardNumberReader(config) });
    if (!(await isDatabaseEmpty(db))) {
      if (!force) {
        console.error(`the database ${databaseLabel(config.dbPath)} already holds data; run with --force to wipe it and seed again`);
        return 1;
      }
      await migrateDownAll(db);
      await migrateToLatest(db, { readCardNumber: cardNumberReader(config) });
      // Reached only on the forced path, after the schema is rebuilt and before seedDatabase runs,
      // so the new seed's files are not removed.
      await removeSeededFiles(config);
    }
    const summary = await seedDatabase(db, config);
    console.log(
      `seeded ${databaseLabel(config.dbPath)}: ${summary.members} members, ${summary.tasks} tasks, ${summary.shares} shares, ` +
        `${summary.goods} goods, ${summary.banners} banners; pictures and pages in ${config.staticDir}`,
    );
    return 0;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output drain before the
    // process ends.
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof ConfigError ? `configuration error: ${err.message}` : err);
    process.exitCode = 1;
  },
);
