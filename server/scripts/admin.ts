/*
 * Runs one admin command from the command line on a schema first brought up to date; its output
 * goes to stdout on code 0, otherwise to stderr.
 */
import { runAdminCommand } from '../src/catalog/admin_commands.ts';
import { loadConfig, withEnvFile } from '../src/config.ts';
import { createDb, migrateToLatest } from '../src/db/index.ts';

const config = loadConfig(withEnvFile());
const db = createDb(config);
try {
  await migrateToLatest(db);
  const { code, output } = await runAdminCommand(db, config, process.argv.slice(2));
  (code === 0 ? process.stdout : process.stderr).write(`${output}\n`);
  // Setting exitCode instead of calling process.exit lets the finally block close the database
  // first.
  process.exitCode = code;
} finally {
  await db.destroy();
}
