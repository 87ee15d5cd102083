import { ConfigError, loadConfig } from './config.js';
import { migrateToLatest, openDatabase } from './db/index.js';
import { runOperator } from './operator.js';
import { cardNumberReader } from './services/bankCards.js';

/* npm run operator -- list | approve <taskId> | reject <taskId> | end <taskId> | shares [phone] | pay <phone> [alipay|wechat], on the database of VELUNOR_DB. */

async function main(argv: readonly string[]): Promise<number> {
  const config = loadConfig();
  const db = openDatabase(config);
  try {
    await migrateToLatest(db, { readCardNumber: cardNumberReader(config) });
    return await runOperator(argv, { db, config, now: Date.now() }, { out: (l) => console.log(l), err: (l) => console.error(l) });
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof ConfigError ? `configuration error: ${err.message}` : err);
    process.exitCode = 1;
  },
);
