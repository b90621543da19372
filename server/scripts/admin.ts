/*
 * Runs the one operator command named by the first argument and reports through its output and
 * exit code. Backup and restore work on the data folder without opening a connection here. Other
 * commands open the database, bring its schema up to date and only then run, and the connection is
 * closed even when they throw.
 */
import { BackupError, backupSqlite, restoreSqlite } from '../src/backup.ts';
import { runAdminCommand } from '../src/catalog/admin_commands.ts';
import { type Config, loadConfig, withEnvFile } from '../src/config.ts';
import { createDb, migrateToLatest, migrationStatus } from '../src/db/index.ts';
import { runCopyFiles } from '../src/storage/copy_command.ts';

const config = loadConfig(withEnvFile());
const argv = process.argv.slice(2);

const ON_POSTGRES =
  'the database is PostgreSQL: back it up with pg_dump (pg_dump -Fc -f FILE "$DATABASE_URL"), ' +
  'restore it with pg_restore, and copy the file store beside it';

// Backups touch neither the schema nor the rows: they run before, and instead of, the migration
// every other command starts with (a restore above all, which must find the server stopped).
async function backupCommand(config: Config, [command, file]: string[]): Promise<string> {
  // Checked before the file argument, so on PostgreSQL the operator hears of pg_dump even when no
  // file was named.
  if (config.databaseUrl) throw new BackupError(ON_POSTGRES);
  if (!file) throw new BackupError(`用法: npm run admin -- ${command} <文件>`);
  if (command === 'backup') {
    const done = await backupSqlite(config.dataDir, file);
    return `backup written to ${done.file}: database ${done.databaseBytes} bytes, ${done.files} files`;
  }
  const done = await restoreSqlite(config.dataDir, file);
  return (
    `restored ${file} into ${config.dataDir}: the database and ${done.files} files` +
    (done.setAside ? `; what was there is kept in ${done.setAside}` : '')
  );
}

if (argv[0] === 'backup' || argv[0] === 'restore') {
  try {
    process.stdout.write(`${await backupCommand(config, argv)}\n`);
  } catch (err) {
    // A BackupError becomes one line and exit code 1; anything else is rethrown and keeps its
    // stack.
    if (!(err instanceof BackupError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exitCode = 1;
  }
} else {
  const db = createDb(config);
  try {
    await migrateToLatest(db);
    if (argv[0] === 'migrate') {
      const { pending } = await migrationStatus(db);
      process.stdout.write(`migrations current${pending.length ? `, pending: ${pending.join(', ')}` : ''}\n`);
    } else {
      // copy-files gets only the arguments after its name and prints keys as they are reported;
      // other commands get the whole argv.
      const { code, output } =
        argv[0] === 'copy-files'
          ? await runCopyFiles(db, config, argv.slice(1), (key) => process.stdout.write(`${key}\n`))
          : await runAdminCommand(db, config, argv);
      (code === 0 ? process.stdout : process.stderr).write(`${output}\n`);
      // Setting exitCode instead of calling process.exit lets the finally block close the
      // database.
      process.exitCode = code;
    }
  } finally {
    await db.destroy();
  }
}
