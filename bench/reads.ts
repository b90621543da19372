// The reads every screen makes, through the whole server (auth, database,
// records, schemas), each beside a bare Fastify route that answers the same
// body, with 100 000 and then 1 000 000 purchase requests stored:
//   GET /Order/getList    the demand hall
//   GET /Order/getInfo    a request with 20 responders, read by its publisher
//   GET /Order/getMyList  a supplier with 500 responses
//   GET /User/getInfo     the own record
//   GET /Category/getList the category tree
// The load runs in worker threads (autocannon), the bare route and the product
// take turns, twice each. On PostgreSQL when DATABASE_URL is set, else SQLite.
//
//   BENCH_SECONDS=5   length of each turn
//   BENCH_STORED=100000,1000000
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
import { type Aim, benchConfig, benchUser, fig, reportAims } from './support.ts';

/**
 * Sizes must ascend, because the store only grows: each pass adds the requests between the
 * previous size and its own.
 */
const SIZES = (process.env.BENCH_STORED ?? '100000,1000000').split(',').map(Number);
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const TURNS = 2;
const LOAD_WORKERS = 2;
const RESPONDERS = 20;
const SUPPLIER_RESPONSES = 500;
const AIM = { ratio: 0.6, p99Ratio: 2 };

const { config, dataDir } = await benchConfig('bench-reads-');
// On PostgreSQL the run gets a schema of its own, dropped at the end.
const schema = config.databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : null;
/**
 * Opens a connection of its own for each statement, since it is needed before the pool exists and
 * again after the pool is destroyed. The schema name goes into the text because identifiers cannot
 * be bound as parameters; it is made of hex digits only.
 */
async function onPostgres(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: config.databaseUrl! });
  await client.connect();
  await client.query(statement);
  await client.end();
}
// The schema must exist before the migrations in seedAccounts create their tables through the
// search path.
if (schema) await onPostgres(`CREATE SCHEMA ${schema}`);
const db = createDb(config, schema ? { searchPath: schema } : {});

interface Accounts {
  buyer: number;
  supplier: number;
  responders: number[];
}

async function seedAccounts(now: number): Promise<Accounts> {
  await migrateToLatest(db);
  const ids = async (rows: ReturnType<typeof benchUser>[]) =>
    (await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id);
  const supplierRow = (phone: string, i: number) =>
    ({
      ...benchUser(phone, 1, now),
      state: 2,
      level: 1,
      alias: `五金供应商${i}`,
      operate: `华东五金制品有限公司${i}`,
      address: '浙江省宁波市',
      expired_at: now + 365 * DAY_MS,
    }) satisfies ReturnType<typeof benchUser>;
  const [buyer] = await ids([{ ...benchUser('13800000000', 0, now), alias: '示例采购商' }]);
  const [supplier] = await ids([supplierRow('13900000000', 0)]);
  // The numbers run from 13900000001 to 13900000020, leaving 13900000000 to the supplier with the
  // 500 responses.
  const responders = await ids(
    Array.from({ length: RESPONDERS }, (_, i) =>
      supplierRow(`1390000${String(i + 1).padStart(4, '0')}`, i + 1),
    ),
  );
  return { buyer: buyer!, supplier: supplier!, responders };
}

/** Adds requests up to `total`, most approved, some waiting for review, some run out. */
async function seedRequests(buyer: number, from: number, total: number, now: number): Promise<void> {
  // At 14 columns a row, a chunk binds at most 7000 values, which stays below the limit on
  // parameters that both databases put on one statement.
  const CHUNK = 500;
  // One transaction around all chunks saves a commit per chunk, and a failure leaves none of this
  // call's rows behind.
  await db.transaction().execute(async (trx) => {
    for (let start = from; start < total; start += CHUNK) {
      const rows = Array.from({ length: Math.min(CHUNK, total - start) }, (_, k) => {
        const i = start + k;
        // Requests lie 30 seconds apart, the last one 30 seconds before now. With 100000 stored
        // the first is about 35 days old. A second call up to 1000000 starts about 312 days back,
        // so across calls a higher id does not mean a later time.
        const createdAt = now - (total - i) * 30_000;
        const period = i % 4;
        const review = i % 10 === 0 ? 0 : 1;
        // Every tenth request waits and has no approval time. Among the others, those divisible by
        // 7 are approved 40 days before their creation time, which moves their expiry back as
        // well: 7 is shifted, 70 stays null.
        const approvedAt = review === 1 ? createdAt + (i % 7 === 0 ? -40 * DAY_MS : 0) : null;
        return {
          user_id: buyer,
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
}

/** The request with 20 responders and the supplier's 500 responses, spread over the store. */
async function seedResponses(accounts: Accounts, stored: number, now: number): Promise<number> {
  // With 100000 stored this is the last row added, as index 99999 is not a multiple of 10 and so
  // is approved.
  const newest = await db
    .selectFrom('orders')
    .select('id')
    .where('review_state', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('order_answers')
    .values(
      accounts.responders.map((user_id, i) => ({
        order_id: newest.id,
        user_id,
        kind: 'plain',
        created_at: now - i * 1000,
      })),
    )
    .execute();
  // With 100000 stored the step is 200, so the supplier answers orders 1, 201 and so on up to
  // 99801. This relies on order ids counting from 1 without gaps, and on at least 500 stored
  // requests: fewer give a step of 0 and put each response on order 1.
  const step = Math.floor(stored / SUPPLIER_RESPONSES);
  await db
    .insertInto('order_answers')
    .values(
      Array.from({ length: SUPPLIER_RESPONSES }, (_, i) => ({
        order_id: 1 + i * step,
        user_id: accounts.supplier,
        kind: i % 10 === 0 ? 'super' : 'plain',
        created_at: now - i * 60_000,
      })),
    )
    .execute();
  return newest.id;
}

interface Figures {
  reqPerSec: number;
  p99Ms: number;
  errors: number;
}

async function load(url: string, token: string, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url,
    workers: LOAD_WORKERS,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { authorization: `Bearer ${token}` },
  });
  // Answers outside 2xx count as errors, since a server that refuses quickly would otherwise look
  // fast.
  return {
    reqPerSec: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

interface Read {
  name: string;
  path: string;
  token: string;
}

/** The bare route and the product in turns (bare first, then product first), averaged. */
async function compare(
  read: Read,
  appUrl: string,
  bareUrl: string,
): Promise<{ bare: Figures; app: Figures }> {
  const runs: { bare: Figures[]; app: Figures[] } = { bare: [], app: [] };
  const bare = () => load(`${bareUrl}${read.path}`, read.token, SECONDS);
  const app = () => load(`${appUrl}${read.path}`, read.token, SECONDS);
  // Warm-up: JIT, caches, statement preparation.
  await load(`${bareUrl}${read.path}`, read.token, 1);
  await load(`${appUrl}${read.path}`, read.token, 1);
  for (let turn = 0; turn < TURNS; turn++) {
    // Two turns run as bare, product, product, bare, so a steady drift in the machine's speed
    // weighs on both sides alike.
    if (turn % 2 === 0) {
      runs.bare.push(await bare());
      runs.app.push(await app());
    } else {
      runs.app.push(await app());
      runs.bare.push(await bare());
    }
  }
  // Rates and p99 values are averaged over the turns while errors are summed. The p99 is therefore
  // a mean of the turns' own p99s, not that of all requests pooled.
  const mean = (list: Figures[]): Figures => ({
    reqPerSec: list.reduce((s, f) => s + f.reqPerSec, 0) / list.length,
    p99Ms: list.reduce((s, f) => s + f.p99Ms, 0) / list.length,
    errors: list.reduce((s, f) => s + f.errors, 0),
  });
  return { bare: mean(runs.bare), app: mean(runs.app) };
}

/**
 * One instant serves the whole run, so rows added for a later size are dated against the same
 * moment as the first ones.
 */
const now = Date.now();
const accounts = await seedAccounts(now);
const buyerToken = (await issueToken(db, accounts.buyer, 30, now)).token;
const supplierToken = (await issueToken(db, accounts.supplier, 30, now)).token;
/**
 * The server shares the seeding's database handle and stays up between sizes, so it meets the
 * larger store already warm.
 */
const app = await buildApp(config, { db, logger: false });
const appUrl = await app.listen({ port: 0, host: '127.0.0.1' });

// Each bare route answers exactly what the product answered, with its content type.
const bodies = new Map<string, { type: string; body: string }>();
const bare = Fastify({ logger: false });
// The lookup uses the full URL with its query string, so a body must be stored under exactly the
// path that the load requests, and before the load starts.
bare.get('/*', async (request, reply) => {
  const answer = bodies.get(request.url)!;
  return reply.type(answer.type).send(answer.body);
});
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

const aims: Aim[] = [];
let seeded = 0;
let respondedOrder = 0;
for (const stored of SIZES) {
  const seedStart = performance.now();
  await seedRequests(accounts.buyer, seeded, stored, now);
  // Responses are added on the first pass only. At later sizes the supplier's 500 still lie among
  // the first size's orders, and the same order is read by its publisher.
  if (seeded === 0) respondedOrder = await seedResponses(accounts, stored, now);
  seeded = stored;
  console.log(`${stored} requests stored (${((performance.now() - seedStart) / 1000).toFixed(0)} s to seed)`);

  const reads: Read[] = [
    { name: 'hall /Order/getList', path: '/Order/getList', token: buyerToken },
    { name: 'request /Order/getInfo', path: `/Order/getInfo?orderId=${respondedOrder}`, token: buyerToken },
    { name: 'own list /Order/getMyList', path: '/Order/getMyList', token: supplierToken },
    { name: 'own record /User/getInfo', path: '/User/getInfo', token: buyerToken },
    { name: 'categories /Category/getList', path: '/Category/getList', token: buyerToken },
  ];
  const table: Record<string, Record<string, number>> = {};
  for (const read of reads) {
    // Fetched again for each size, because the answer may change as the store grows and the bare
    // route must send the same body. Inject calls the app without going through a socket.
    const check = await app.inject({
      method: 'GET',
      url: read.path,
      headers: { authorization: `Bearer ${read.token}` },
    });
    const answer = check.json() as { success: boolean; result: unknown };
    // Stops the run here, as otherwise both sides would be measured on a refusal.
    if (!answer.success) throw new Error(`${read.path} refused: ${check.body.slice(0, 200)}`);
    bodies.set(read.path, { type: String(check.headers['content-type']), body: check.body });

    const { bare: floor, app: product } = await compare(read, appUrl, bareUrl);
    // Above 1 means the product is faster; 6000 against 10000 requests a second gives 0.6, which
    // just meets the aim. For the p99 ratio lower is better.
    const ratio = product.reqPerSec / floor.reqPerSec;
    const p99Ratio = product.p99Ms / floor.p99Ms;
    table[read.name] = {
      'body KB': fig(check.body.length / 1024),
      'bare req/s': Math.round(floor.reqPerSec),
      'req/s': Math.round(product.reqPerSec),
      ratio: fig(ratio),
      'bare p99 ms': fig(floor.p99Ms),
      'p99 ms': fig(product.p99Ms),
      'p99 ratio': fig(p99Ratio),
      errors: floor.errors + product.errors,
    };
    // The verdict uses the unrounded ratios, and a single product error fails it. Errors of the
    // bare route appear only in the table.
    aims.push({
      aim: `${read.name}, ${stored} stored: >= ${AIM.ratio} x bare req/s, p99 <= ${AIM.p99Ratio} x bare`,
      measured: `${fig(ratio)}, p99 ${fig(p99Ratio)}`,
      met: ratio >= AIM.ratio && p99Ratio <= AIM.p99Ratio && product.errors === 0,
    });
  }
  console.log(
    `\n${stored} requests stored, ${CONNECTIONS} connections, ${TURNS} turns of ${SECONDS} s each, database: ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}`,
  );
  console.table(table);
}

// Both servers close before the database they may still be reading from. The schema is dropped
// after the pool is gone, over a connection of its own, and the data directory goes last.
await bare.close();
await app.close();
await db.destroy();
if (schema) await onPostgres(`DROP SCHEMA ${schema} CASCADE`);
rmSync(dataDir, { recursive: true, force: true });
// Kept as the final step because run.ts takes the verdict from the last line a benchmark prints.
reportAims('orders', aims);
