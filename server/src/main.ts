import { seedDemoAccounts } from './accounts/demo_accounts.ts';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { createDb, migrateToLatest } from './db/index.ts';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  const db = createDb(config);
  await migrateToLatest(db);
  const demo = await seedDemoAccounts(db);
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
  for (const account of demo) {
    console.log(`demo ${account.role}: phone ${account.phone} password ${account.password}`);
  }
  if (config.adminTokenGenerated)
    console.log(`admin token (from ${config.dataDir}/secrets.json): ${config.adminToken}`);
  console.log(`server listening on ${address}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
