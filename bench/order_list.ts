// Demand hall throughput: GET /Order/getList through the whole server (auth,
// database, records) with 100 000 requests stored, against a bare Fastify route
// that answers the same JSON body, in one run on loopback.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import pg from 'pg';
import { issueToken } from 'server/accounts/tokens';
import { buildApp } from 'server/app';
import { expiryOf } from 'server/catalog/order_rules';
import { createDb, migrateToLatest } from 'server/db';
import { DAY_MS } from 'server/time';
import { benchConfig, benchUser } from './support.ts';

const STORED = 100_000;
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const AIM = { ratio: 0.6, p99Ms: 20 };
/**
 * autocannon divides the connections among its workers, so each of the two holds 25.
 */
const LOAD_WORKERS = 2;

const { config, dataDir } = await benchConfig('bench-orders-');
// On PostgreSQL the run gets a schema of its own, dropped at the end.
const schema = config.databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : null;
/**
 * Opens a connection of its own for each statement, since the schema must exist before the pool is
 * used and is dropped after the pool is gone.
 */
async function onPostgres(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: config.databaseUrl! });
  await client.connect();
  await client.query(statement);
  await client.end();
}
if (schema) await onPostgres(`CREATE SCHEMA ${schema}`);
const db = createDb(config, schema ? { searchPath: schema } : {});

async function seed(): Promise<string> {
  await migrateToLatest(db);
  const now = Date.now();
  const buyer = await db
    .insertInto('users')
    .values(benchUser('13800000000', 0, now))
    .returning('id')
    .executeTakeFirstOrThrow();
  // With 14 columns a row, a chunk binds at most 7 000 parameters, well below PostgreSQL's limit
  // of 65 535 per statement.
  const CHUNK = 500;
  // One transaction around all 200 inserts means a single commit, and no partly filled table if
  // one of them fails.
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < STORED; start += CHUNK) {
      const rows = Array.from({ length: Math.min(CHUNK, STORED - start) }, (_, k) => {
        const i = start + k;
        // Requests lie one minute apart, oldest first: i = 0 is about 69 days old, the last one a
        // minute old.
        const createdAt = now - (STORED - i) * 60_000;
        const period = i % 4;
        // Most are approved; some wait for review and some have run out.
        const review = i % 10 === 0 ? 0 : 1;
        // Every seventh approved request gets an approval 40 days before its creation, which pulls
        // its expiry back as well. i = 7 is such a one; i = 70 is waiting for review, so it has
        // neither approval nor expiry.
        const approvedAt = review === 1 ? createdAt + (i % 7 === 0 ? -40 * DAY_MS : 0) : null;
        return {
          user_id: buyer.id,
          title: `不锈钢管${i}  ${(i % 900) + 100} (米)`,
          category_code: null,
          unit: '米',
          num: (i % 900) + 100,
          period,
          img_urls: i % 3 === 0 ? '' : `/uploads/2026/12/${i.toString(16).padStart(8, '0')}.jpg`,
          memo: '304材质，壁厚2mm，需提供材质证明，含税含运费',
          address: '广东省',
          review_state: review,
          supplier_count: i % 5,
          created_at: createdAt,
          approved_at: approvedAt,
          expires_at: approvedAt === null ? null : expiryOf(period, approvedAt),
        };
      });
      await trx.insertInto('orders').values(rows).execute();
    }
  });
  return (await issueToken(db, buyer.id, 30, now)).token;
}

interface Figures {
  reqPerSec: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

/**
 * Without a token no authorization header is sent, which is how the bare route is called.
 */
async function load(url: string, token?: string): Promise<Figures> {
  // The load runs in worker threads so that it does not share the servers' event loop.
  const opts = {
    url,
    workers: LOAD_WORKERS,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  };
  // The result of these two seconds is thrown away; only the second call is measured.
  await autocannon({ ...opts, duration: 2 }); // warm-up: JIT, caches, statement preparation
  const result = await autocannon(opts);
  return {
    reqPerSec: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

/**
 * Seeding comes first because it also runs the migrations, and the app is then built on this same
 * db handle.
 */
const token = await seed();
const app = await buildApp(config, { db, logger: false });
const appUrl = await app.listen({ port: 0, host: '127.0.0.1' });

/**
 * A single request made in process, whose parsed answer the bare route then serves, so both sides
 * serialise the same content.
 */
const check = await app.inject({
  method: 'GET',
  url: '/Order/getList',
  headers: { authorization: `Bearer ${token}` },
});
const body = check.json() as { success: boolean; result: unknown[] };
// Stops before any load is run if the hall did not give 50 entries, as an error or a short list
// would make the comparison meaningless.
if (!body.success || body.result.length !== 50)
  throw new Error(`unexpected hall answer: ${check.body.slice(0, 200)}`);

const bare = Fastify({ logger: false });
bare.get('/list', async () => body);
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

/**
 * The two loads run one after the other, so neither takes processor time from the other.
 */
const bareFigures = await load(`${bareUrl}/list`);
const hallFigures = await load(`${appUrl}/Order/getList`, token);
/**
 * For example, 6 000 requests/s against 10 000 gives 0.6, which just meets the aim, while a p99 of
 * exactly 20 ms does not.
 */
const ratio = hallFigures.reqPerSec / bareFigures.reqPerSec;

console.log(
  `stored requests: ${STORED}, connections: ${CONNECTIONS}, ${SECONDS} s each, database: ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}`,
);
console.table({
  'bare Fastify (same body)': bareFigures,
  'GET /Order/getList': hallFigures,
});
console.log(
  `ratio ${ratio.toFixed(2)} (aim >= ${AIM.ratio}), p99 ${hallFigures.p99Ms} ms (aim < ${AIM.p99Ms} ms)`,
);
console.log(ratio >= AIM.ratio && hallFigures.p99Ms < AIM.p99Ms ? 'within the aim' : 'OUTSIDE the aim');

// Both servers close before the pool they may still be querying, and the schema is dropped only
// once the pool's connections have ended.
await bare.close();
await app.close();
await db.destroy();
if (schema) await onPostgres(`DROP SCHEMA ${schema} CASCADE`);
rmSync(dataDir, { recursive: true, force: true });
