import { ensureDemoAccounts } from './accounts/demo_accounts.ts';
import { buildApp } from './app.ts';
import { ensureDemoRequest } from './catalog/seed/demo_request.ts';
import { ConfigError, loadConfig, withEnvFile } from './config.ts';
import { createDb, migrateToLatest } from './db/index.ts';
import { startBanner } from './start_banner.ts';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(withEnvFile());
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  const db = createDb(config);
  await migrateToLatest(db);
  const demo = config.demoAccounts ? await ensureDemoAccounts(db, config.dataDir) : [];
  if (demo.length > 0 && !config.production) await ensureDemoRequest(db);
  const app = await buildApp(config, { db });
  app.addHook('onClose', async () => db.destroy());

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const address = await app.listen({ port: config.port, host: config.host });
  console.log(startBanner(config, address, demo).join('\n'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
