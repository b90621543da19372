import { runAdminCommand } from '../src/catalog/admin_commands.ts';
import { loadConfig, withEnvFile } from '../src/config.ts';
import { createDb, migrateToLatest } from '../src/db/index.ts';
import { runCopyFiles } from '../src/storage/copy_command.ts';

const config = loadConfig(withEnvFile());
const db = createDb(config);
try {
  await migrateToLatest(db);
  const argv = process.argv.slice(2);
  const { code, output } =
    argv[0] === 'copy-files'
      ? await runCopyFiles(db, config, argv.slice(1), (key) => process.stdout.write(`${key}\n`))
      : await runAdminCommand(db, config, argv);
  (code === 0 ? process.stdout : process.stderr).write(`${output}\n`);
  process.exitCode = code;
} finally {
  await db.destroy();
}
