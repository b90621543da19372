// One process of the real server for the chat benchmark, over the database and
// secrets the benchmark set up (DATA_DIR, IM_SECRET, DATABASE_URL, REDIS_URL).
import { buildApp } from 'server/app';
import { loadConfig } from 'server/config';

const config = loadConfig(process.env);
const app = await buildApp(config, { logger: { level: 'warn' } });
const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ url });
process.on('message', async (m) => {
  if (m !== 'stop') return;
  await app.close();
  process.exit(0);
});
