// The reads every screen makes, through the whole server (auth, database,
// records, schemas), each beside a bare Fastify route that answers the same
// body, with 100 000 and then 1 000 000 purchase requests stored:
//   GET /Order/getList    the demand hall
//   GET /Order/getInfo    a request with 20 responders, read by its publisher
//   GET /Order/getMyList  a supplier with 500 responses
//   GET /User/getInfo     the own record
//   GET /Category/getList the category tree
//   GET /Order/getList?keyword=…&categoryCodes=…&cityCode=…  a filtered search;
//       its bare route runs the same query through the bare driver (its own
//       better-sqlite3 connection or pg pool) and encodes the same page.
// The load runs in worker threads (autocannon), the bare route and the product
// take turns, twice each. On PostgreSQL when DATABASE_URL is set, else SQLite.
//
// Then the mixed run, at the largest size: the same five reads, each beside its
// bare route again, while other clients write through the same server at a
// steady rate: buyers publish 20 requests/s, suppliers respond 100 times/s to
// open requests, users edit their profiles 10 times/s. The writes drop what
// the reads keep, so this shows what the drops cost the reads.
//
//   BENCH_SECONDS=5   length of each turn
//   BENCH_STORED=100000,1000000
//   BENCH_MIXED=1     0: no mixed run
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { issueToken } from 'server/accounts/tokens';
import { buildApp } from 'server/app';
import { containsPattern, encodeCursor } from 'server/catalog/hall_search';
import { orderRecord } from 'server/catalog/order_record';
import { expiryOf } from 'server/catalog/order_rules';
import { createDb, migrateToLatest, sqliteFileOf } from 'server/db';
import { okBody } from 'server/envelope';
import { DAY_MS } from 'server/time';
import { type Aim, benchConfig, benchUser, fig, reportAims } from './support.ts';

const SIZES = (process.env.BENCH_STORED ?? '100000,1000000').split(',').map(Number);
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const TURNS = 2;
const LOAD_WORKERS = 2;
const RESPONDERS = 20;
const SUPPLIER_RESPONSES = 500;
const AIM = { ratio: 0.6, p99Ratio: 2 };
/** The search reads the database every time, as does its bare route: the aim is what the server adds. */
const SEARCH_AIM = 0.5;
/** The stored requests' regions; the search filters by the first. */
const REGIONS = ['广东省', '浙江省', '江苏省', '山东省', '河北省', '四川省', '湖北省', '北京市'];
const MIXED = process.env.BENCH_MIXED !== '0';
/** Writes per second in the mixed run. */
const WRITES = { publish: 20, respond: 100, profile: 10 };
const PUBLISHERS = 10;
const WRITING_SUPPLIERS = 50;
const EDITORS = 20;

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
  /** The mixed run's writers: buyers who publish, suppliers who respond, users who edit. */
  publishers: number[];
  writingSuppliers: number[];
  editors: number[];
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
  const responders = await ids(
    Array.from({ length: RESPONDERS }, (_, i) =>
      supplierRow(`1390000${String(i + 1).padStart(4, '0')}`, i + 1),
    ),
  );
  const publishers = await ids(
    Array.from({ length: PUBLISHERS }, (_, i) => benchUser(`1370000${String(i).padStart(4, '0')}`, 0, now)),
  );
  const writingSuppliers = await ids(
    Array.from({ length: WRITING_SUPPLIERS }, (_, i) => ({
      ...supplierRow(`1360000${String(i).padStart(4, '0')}`, 100 + i),
      residue_num: 1_000_000,
    })),
  );
  const editors = await ids(
    Array.from({ length: EDITORS }, (_, i) => benchUser(`1350000${String(i).padStart(4, '0')}`, i % 2, now)),
  );
  return { buyer: buyer!, supplier: supplier!, responders, publishers, writingSuppliers, editors };
}

/** The products requests are for: 40 fourth-level categories, taken across the tree. */
async function products(): Promise<{ code: string; name: string }[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['code', 'name'])
    .where('level', '=', 4)
    .orderBy('code')
    .execute();
  const step = Math.max(1, Math.floor(rows.length / 40));
  return rows.filter((_, i) => i % step === 0).slice(0, 40);
}

/** Adds requests up to `total`, most approved, some waiting for review, some run out. */
async function seedRequests(buyer: number, from: number, total: number, now: number): Promise<void> {
  const CHUNK = 500;
  const kinds = await products();
  await db.transaction().execute(async (trx) => {
    for (let start = from; start < total; start += CHUNK) {
      const rows = Array.from({ length: Math.min(CHUNK, total - start) }, (_, k) => {
        const i = start + k;
        const createdAt = now - (total - i) * 30_000;
        const period = i % 4;
        const review = i % 10 === 0 ? 0 : 1;
        const approvedAt = review === 1 ? createdAt + (i % 7 === 0 ? -40 * DAY_MS : 0) : null;
        const product = kinds[i % kinds.length]!;
        return {
          user_id: buyer,
          title: `${product.name}${i}  ${(i % 900) + 100} (米)`,
          category_code: review === 1 ? product.code : null,
          unit: '米',
          num: (i % 900) + 100,
          period,
          img_urls: i % 3 === 0 ? '' : `/uploads/2026/12/${i.toString(16).padStart(8, '0')}.jpg`,
          memo: '304材质，壁厚2mm，需提供材质证明，含税含运费',
          address: REGIONS[Math.floor(i / kinds.length) % REGIONS.length]!,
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
  /** The bare route's own path, when it does more than send the product's body back. */
  barePath?: string;
  /** Its aim in req/s against the bare route; the p99 is shown, not aimed at. */
  ratioAim?: number;
}

/** The bare route and the product in turns (bare first, then product first), averaged. */
async function compare(
  read: Read,
  appUrl: string,
  bareUrl: string,
): Promise<{ bare: Figures; app: Figures }> {
  const runs: { bare: Figures[]; app: Figures[] } = { bare: [], app: [] };
  const barePath = read.barePath ?? read.path;
  const bare = () => load(`${bareUrl}${barePath}`, read.token, SECONDS);
  const app = () => load(`${appUrl}${read.path}`, read.token, SECONDS);
  // Warm-up: JIT, caches, statement preparation.
  await load(`${bareUrl}${barePath}`, read.token, 1);
  await load(`${appUrl}${read.path}`, read.token, 1);
  for (let turn = 0; turn < TURNS; turn++) {
    if (turn % 2 === 0) {
      runs.bare.push(await bare());
      runs.app.push(await app());
    } else {
      runs.app.push(await app());
      runs.bare.push(await bare());
    }
  }
  const mean = (list: Figures[]): Figures => ({
    reqPerSec: list.reduce((s, f) => s + f.reqPerSec, 0) / list.length,
    p99Ms: list.reduce((s, f) => s + f.p99Ms, 0) / list.length,
    errors: list.reduce((s, f) => s + f.errors, 0),
  });
  return { bare: mean(runs.bare), app: mean(runs.app) };
}

interface WriteFigures {
  done: number;
  errors: number;
  seconds: number;
  p99Ms: number;
  firstError?: string;
}

/**
 * Writers through the whole server at steady rates, until stopped: each kind
 * issues what its rate owes every 20 ms, its requests in flight together.
 */
function startWriters(
  appUrl: string,
  tokens: { publishers: string[]; suppliers: string[]; editors: string[] },
  openOrders: number[],
): { stop(): Promise<Record<keyof typeof WRITES, WriteFigures>> } {
  const started = performance.now();
  let published = 0;
  let responded = 0;
  let edited = 0;
  const kinds = Object.keys(WRITES) as (keyof typeof WRITES)[];
  const figures = Object.fromEntries(
    kinds.map((k) => [k, { done: 0, errors: 0, seconds: 0, p99Ms: 0, latencies: [] as number[] }]),
  ) as Record<keyof typeof WRITES, WriteFigures & { latencies: number[]; firstError?: string }>;
  const inFlight = new Set<Promise<void>>();
  const send = (kind: keyof typeof WRITES, path: string, token: string, body?: object) => {
    const begun = performance.now();
    const done = fetch(`${appUrl}${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
      .then(async (res) => {
        const text = await res.text();
        const f = figures[kind];
        f.latencies.push(performance.now() - begun);
        if (res.ok && (JSON.parse(text) as { success: boolean }).success) f.done++;
        else {
          f.errors++;
          f.firstError ??= text.slice(0, 200);
        }
      })
      .catch((e: Error) => {
        figures[kind].errors++;
        figures[kind].firstError ??= e.message;
      })
      .finally(() => inFlight.delete(done));
    inFlight.add(done);
  };
  const tick = setInterval(() => {
    const seconds = (performance.now() - started) / 1000;
    for (; published < Math.floor(seconds * WRITES.publish); published++) {
      const n = published;
      send('publish', '/Order/create', tokens.publishers[n % tokens.publishers.length]!, {
        title: `镀锌角钢 ${n}`,
        unit: '吨',
        num: (n % 50) + 1,
        period: n % 4,
        imgUrls: '',
        memo: '国标，需开票',
        address: '江苏省',
      });
    }
    for (; responded < Math.floor(seconds * WRITES.respond); responded++) {
      // Each (request, supplier) pair once: the suppliers take the requests in turn.
      const n = responded;
      const order = openOrders[Math.floor(n / tokens.suppliers.length) % openOrders.length]!;
      send('respond', `/Order/answer?orderId=${order}`, tokens.suppliers[n % tokens.suppliers.length]!);
    }
    for (; edited < Math.floor(seconds * WRITES.profile); edited++) {
      const n = edited;
      send('profile', '/User/updateProfile', tokens.editors[n % tokens.editors.length]!, {
        alias: `用户${n}`,
        memo: `主营五金配件 ${n}`,
      });
    }
  }, 20);
  return {
    async stop() {
      clearInterval(tick);
      await Promise.all(inFlight);
      const seconds = (performance.now() - started) / 1000;
      return Object.fromEntries(
        kinds.map((k) => {
          const { latencies, ...f } = figures[k];
          latencies.sort((a, b) => a - b);
          const p99Ms = latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))] ?? 0;
          return [k, { ...f, seconds, p99Ms }];
        }),
      ) as Record<keyof typeof WRITES, WriteFigures>;
    },
  };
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

// The search's bare route: the same statement, by the bare driver, encoded as the product encodes it.
const SEARCH = { keyword: '', categoryCode: '', region: REGIONS[0]! };
{
  // A product's name as a keyword within its top category, in the first region.
  const product = (await products()).find((p, i) => i >= 5 && [...p.name].length >= 3)!;
  SEARCH.keyword = product.name;
  SEARCH.categoryCode = product.code.slice(0, 2);
}
const SEARCH_COLUMNS =
  'id, user_id, title, category_code, unit, num, supplier_count, img_urls, memo, address, review_state, created_at, expires_at, approved_at';
type SearchRow = Parameters<typeof orderRecord>[0] & { approved_at: number };
let bareSearch: (now: number) => Promise<SearchRow[]>;
if (schema) {
  const pool = new pg.Pool({
    connectionString: config.databaseUrl!,
    max: 10,
    options: `-c search_path=${schema}`,
  });
  const text = `select ${SEARCH_COLUMNS} from orders where review_state = 1 and (expires_at is null or expires_at > $1)
    and (title ilike $2 escape '\\' or memo ilike $2 escape '\\') and category_code like $3 and address = $4
    order by approved_at desc, id desc limit 51`;
  bareSearch = async (now) =>
    (
      await pool.query({
        name: 'bare_search',
        text,
        values: [now, containsPattern(SEARCH.keyword), `${SEARCH.categoryCode}%`, SEARCH.region],
      })
    ).rows;
  bare.addHook('onClose', () => pool.end());
} else {
  const file = new Database(sqliteFileOf(db)!, { readonly: true });
  const statement = file.prepare(
    `select ${SEARCH_COLUMNS} from orders where review_state = 1 and (expires_at is null or expires_at > ?)
    and id in (select rowid from orders_search where orders_search match ?) and category_code like ? and address = ?
    order by approved_at desc, id desc limit 51`,
  );
  bareSearch = async (now) =>
    statement.all(now, `"${SEARCH.keyword}"`, `${SEARCH.categoryCode}%`, SEARCH.region) as SearchRow[];
  bare.addHook('onClose', () => file.close());
}
bare.get('/bare/search', async (_request, reply) => {
  const now = Date.now();
  const rows = await bareSearch(now);
  const page = rows.slice(0, 50);
  const last = page.at(-1);
  const cursor = rows.length > 50 && last ? encodeCursor(last.approved_at, last.id) : null;
  const list = page.map((row) => orderRecord(row, now, config.timeZone));
  return reply.type('application/json; charset=utf-8').send(okBody(JSON.stringify({ list, cursor })));
});
bare.get('/*', async (request, reply) => {
  const answer = bodies.get(request.url)!;
  return reply.type(answer.type).send(answer.body);
});
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

const aims: Aim[] = [];
let lastTable: Record<string, Record<string, number>> = {};

/** Each read beside its bare route; its table goes to `lastTable`, its aims to `aims`. */
async function measureReads(reads: Read[], label: string, keepBody = true): Promise<void> {
  const table: Record<string, Record<string, number>> = {};
  for (const read of reads) {
    const check = await app.inject({
      method: 'GET',
      url: read.path,
      headers: { authorization: `Bearer ${read.token}` },
    });
    const answer = check.json() as { success: boolean; result: unknown };
    if (!answer.success) throw new Error(`${read.path} refused: ${check.body.slice(0, 200)}`);
    // Under writes the bare route keeps the body taken without them: its cost is what counts.
    if (read.barePath) {
      const own = await fetch(`${bareUrl}${read.barePath}`);
      const ownIds = ((await own.json()) as { result: { list: { orderId: number }[] } }).result.list;
      const ids = (answer.result as { list: { orderId: number }[] }).list;
      if (ids.length === 0 || JSON.stringify(ownIds) !== JSON.stringify(ids)) {
        throw new Error(
          `${read.name}: the bare route found other requests (${ownIds.length} against ${ids.length})`,
        );
      }
    } else if (keepBody || !bodies.has(read.path))
      bodies.set(read.path, { type: String(check.headers['content-type']), body: check.body });

    const { bare: floor, app: product } = await compare(read, appUrl, bareUrl);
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
    aims.push(
      read.ratioAim === undefined
        ? {
            aim: `${read.name}, ${label}: >= ${AIM.ratio} x bare req/s, p99 <= ${AIM.p99Ratio} x bare`,
            measured: `${fig(ratio)}, p99 ${fig(p99Ratio)}`,
            met: ratio >= AIM.ratio && p99Ratio <= AIM.p99Ratio && product.errors === 0,
          }
        : {
            aim: `${read.name}, ${label}: >= ${read.ratioAim} x bare req/s`,
            measured: `${fig(ratio)} (${Math.round(product.reqPerSec)} req/s), p99 ${fig(p99Ratio)}`,
            met: ratio >= read.ratioAim && product.errors === 0,
          },
    );
  }
  lastTable = table;
}

let seeded = 0;
let respondedOrder = 0;
for (const stored of SIZES) {
  const seedStart = performance.now();
  await seedRequests(accounts.buyer, seeded, stored, now);
  if (seeded === 0) respondedOrder = await seedResponses(accounts, stored, now);
  seeded = stored;
  console.log(`${stored} requests stored (${((performance.now() - seedStart) / 1000).toFixed(0)} s to seed)`);

  const reads: Read[] = [
    { name: 'hall /Order/getList', path: '/Order/getList', token: buyerToken },
    { name: 'request /Order/getInfo', path: `/Order/getInfo?orderId=${respondedOrder}`, token: buyerToken },
    { name: 'own list /Order/getMyList', path: '/Order/getMyList', token: supplierToken },
    { name: 'own record /User/getInfo', path: '/User/getInfo', token: buyerToken },
    { name: 'categories /Category/getList', path: '/Category/getList', token: buyerToken },
    {
      name: 'search /Order/getList?keyword',
      path: `/Order/getList?${new URLSearchParams({ keyword: SEARCH.keyword, categoryCodes: SEARCH.categoryCode, cityCode: SEARCH.region })}`,
      barePath: '/bare/search',
      token: supplierToken,
      ratioAim: SEARCH_AIM,
    },
  ];
  await measureReads(reads, `${stored} stored`);
  console.log(
    `\n${stored} requests stored, ${CONNECTIONS} connections, ${TURNS} turns of ${SECONDS} s each, database: ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}`,
  );
  console.table(lastTable);

  if (MIXED && stored === SIZES.at(-1)) {
    const sessions = async (list: number[]) =>
      Promise.all(list.map(async (id) => (await issueToken(db, id, 30, now)).token));
    const tokens = {
      publishers: await sessions(accounts.publishers),
      suppliers: await sessions(accounts.writingSuppliers),
      editors: await sessions(accounts.editors),
    };
    const openOrders = (
      await db
        .selectFrom('orders')
        .select('id')
        .where('review_state', '=', 1)
        .where('expires_at', '>', Date.now() + DAY_MS)
        .where('id', '!=', respondedOrder)
        .orderBy('id', 'desc')
        .limit(5_000)
        .execute()
    ).map((r) => r.id);
    const writers = startWriters(appUrl, tokens, openOrders);
    let writes: Awaited<ReturnType<typeof writers.stop>>;
    try {
      await measureReads(reads, `${stored} stored, writes flowing`, false);
    } finally {
      writes = await writers.stop();
    }
    console.log(
      `\n${stored} requests stored, while ${WRITES.publish} publish/s, ${WRITES.respond} respond/s and ${WRITES.profile} profile edits/s flow`,
    );
    console.table(lastTable);
    console.table(
      Object.fromEntries(
        Object.entries(writes).map(([kind, w]) => [
          kind,
          {
            'aimed /s': WRITES[kind as keyof typeof WRITES],
            'done /s': fig(w.done / w.seconds),
            'p99 ms': fig(w.p99Ms),
            errors: w.errors,
            'first error': w.firstError ?? '',
          },
        ]),
      ),
    );
    for (const [kind, w] of Object.entries(writes)) {
      const aimed = WRITES[kind as keyof typeof WRITES];
      aims.push({
        aim: `mixed run: ${kind} writes flowed at their rate without errors`,
        measured: `${fig(w.done / w.seconds)}/s of ${aimed}, ${w.errors} errors`,
        met: w.errors === 0 && w.done / w.seconds >= 0.9 * aimed,
      });
    }
  }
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
