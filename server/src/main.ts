import type { FastifyInstance } from 'fastify';
import { ensureDemoAccounts } from './accounts/demo_accounts.ts';
import { buildApp } from './app.ts';
import { markRunning } from './backup.ts';
import { ensureDemoRequest } from './catalog/seed/demo_request.ts';
import { type Config, ConfigError, loadConfig, withEnvFile } from './config.ts';
import { createDb, migrateToLatest, NewerDatabaseError } from './db/index.ts';
import { readableLog } from './plugins/request_log.ts';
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
  try {
    await migrateToLatest(db);
  } catch (err) {
    if (!(err instanceof NewerDatabaseError)) throw err;
    console.error(err.message);
    await db.destroy();
    process.exit(1);
  }
  const demo = config.demoAccounts ? await ensureDemoAccounts(db, config.dataDir) : [];
  if (demo.length > 0 && !config.production) await ensureDemoRequest(db);
  // Production logs JSON lines for a collector; a developer reads one short line per request.
  const logger = config.production
    ? { level: 'info' }
    : { level: 'info', stream: readableLog(process.stdout) };
  const app = await buildApp(config, { db, logger });
  app.addHook('onClose', async () => db.destroy());

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      app.log.warn(`${signal} again: stopping without waiting for requests under way`);
      process.exit(1);
    }
    closing = true;
    drain(app, config, signal).then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  // A restore refuses to replace the data folder under a server that runs on it.
  const running = markRunning(config.dataDir);
  app.addHook('onClose', async () => running.clear());
  const address = await app.listen({ port: config.port, host: config.host });
  console.log(startBanner(config, address, demo).join('\n'));
}

/**
 * The way out: /readyz answers 503 at once while requests are still served, so
 * that the proxy stops sending here; then the listener closes, the chat
 * sockets are told to reconnect (to another process), requests under way
 * finish (those still going at the deadline are cut), and the chat writer
 * commits what it holds before the database is let go.
 */
async function drain(app: FastifyInstance, config: Config, signal: string): Promise<void> {
  app.lifecycle.draining = true;
  app.log.info(`${signal}: draining (not ready for ${config.drainNoticeMs} ms, then closing)`);
  if (config.drainNoticeMs > 0) await new Promise((r) => setTimeout(r, config.drainNoticeMs));
  const deadline = setTimeout(() => {
    app.log.warn(`drain: requests still under way after ${config.drainTimeoutMs} ms are cut`);
    app.server.closeAllConnections();
    for (const socket of app.lifecycle.hubSockets()) socket.terminate();
  }, config.drainTimeoutMs);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
  app.log.info('drain: done');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
