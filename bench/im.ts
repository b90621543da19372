// Chat hub under load, beside its floor: the real server (durable commits) and a
// bare relay on the same `ws` library (im_relay.ts), each in its own process,
// driven by the same real hub clients (im_driver.ts, several processes) on
// loopback. Each client sends to the next one around a ring at a steady rate.
//
// For each set-up (1 000 clients, 5 000 clients, two server processes over
// Redis): both systems at 2 000 messages/s, then the offered rate raised step by
// step until p99 passes 100 ms or a message is lost, giving the highest rate each
// sustained. The two take turns, so that the machine's other work weighs on both
// alike. On PostgreSQL when DATABASE_URL is set, else SQLite.
//
//   BENCH_IM=1000,5000,redis   the set-ups to run
//   BENCH_SECONDS=20           length of the 2 000 msg/s run
//   BENCH_STEP_SECONDS=8       length of each step
//   BENCH_DRIVERS=4            client processes
//   BENCH_SERVER_NODE_ARGS     handed to the hub processes' node (e.g. "--cpu-prof")
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { DAY_MS } from 'server/time';
import type { DriverCommand, DriverUser, StepFigures } from './im_driver.ts';
import { ensureRedisInstalled, type RedisServer, startRedis } from './redis.ts';
import {
  type Aim,
  benchConfig,
  benchUser,
  fig,
  type Helper,
  percentile,
  reportAims,
  startHelper,
} from './support.ts';

const SETUPS = (process.env.BENCH_IM ?? '1000,5000,redis').split(',').map((s) => s.trim());
const MAIN_RATE = 2_000;
const MAIN_SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 8);
/** The 2 000 msg/s run is taken in this many slices, the two systems in turn. */
const MAIN_SLICES = 4;
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 4);
const STEP_RATES = [3_000, 4_000, 5_000, 6_000, 7_000, 8_000, 10_000, 12_000, 14_000, 17_000, 20_000, 24_000];
const SETTLE_MS = 10_000;
const SUSTAINED_P99_MS = 100;
/** A step counts as sustained only when the clients got this share of the offered rate through. */
const SUSTAINED_SHARE = 0.9;
const AIM = { p99Ratio: 3, quietP99Ms: 50, sustainedRatio: 0.5 };
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

interface Run {
  offered: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  acknowledged: number;
  failed: number;
  lost: number;
  duplicates: number;
}

interface SystemFigures {
  main: Run;
  steps: Run[];
  /** The highest rate that passed, as messages per second that got through. */
  sustained: number;
  /** Messages stored against messages acknowledged, hub only. */
  stored?: { stored: number; acknowledged: number };
}

/** One figure from the drivers' reports of one or more runs at the same rate. */
function combine(offered: number, runs: StepFigures[][]): Run {
  const parts = runs.flat();
  const latencies = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
  const sum = (f: (p: StepFigures) => number) => parts.reduce((s, p) => s + f(p), 0);
  const seconds = runs.reduce((s, run) => s + Math.max(...run.map((p) => p.seconds)), 0);
  return {
    offered,
    perSecond: sum((p) => p.acknowledged) / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? Number.NaN,
    acknowledged: sum((p) => p.acknowledged),
    failed: sum((p) => p.failed),
    lost: sum((p) => p.lost),
    duplicates: sum((p) => p.duplicates),
  };
}

const sustains = (r: Run) =>
  r.p99 <= SUSTAINED_P99_MS &&
  r.lost === 0 &&
  r.failed === 0 &&
  r.duplicates === 0 &&
  r.perSecond >= SUSTAINED_SHARE * r.offered;

/** A system's clients, spread over driver processes; each driver's users form a ring. */
class Fleet {
  private readonly drivers: Helper[] = Array.from({ length: DRIVERS }, () =>
    startHelper(here('./im_driver.ts'), {}),
  );
  private nextStep = 0;

  constructor(readonly label: string) {}

  async connect(urls: string[], users: DriverUser[]): Promise<void> {
    const share = Math.ceil(users.length / DRIVERS);
    const connected = await Promise.all(
      this.drivers.map((d, k) =>
        d.ask<{ connectedIn: number }>({
          setup: { urls, users: users.slice(k * share, (k + 1) * share) },
        } satisfies DriverCommand),
      ),
    );
    const seconds = Math.max(...connected.map((c) => c.connectedIn));
    console.log(`${this.label}: ${users.length} clients connected in ${seconds.toFixed(1)} s`);
  }

  /** Every client sends for `seconds`, all together at `rate`; answers what the drivers saw. */
  run(rate: number, seconds: number): Promise<StepFigures[]> {
    const step = this.nextStep++;
    return Promise.all(
      this.drivers.map((d) =>
        d.ask<StepFigures>({
          run: { step, rate: rate / DRIVERS, seconds, settleMs: SETTLE_MS },
        } satisfies DriverCommand),
      ),
    );
  }

  stop(): Promise<unknown> {
    return Promise.all(this.drivers.map((d) => d.stop()));
  }
}

const line = (label: string, run: Run) =>
  console.log(
    `${label}: offered ${run.offered}/s -> ${Math.round(run.perSecond)}/s, p50 ${fig(run.p50)} ms, p99 ${fig(run.p99)} ms, lost ${run.lost}, failed ${run.failed}`,
  );

/**
 * Both systems in turns, so that what else the machine does weighs on both
 * alike: the 2 000 msg/s run in slices taken alternately, then each step of the
 * offered rate for one system and then the other, each until it fails.
 */
async function compare(relay: Fleet, hub: Fleet): Promise<{ relay: SystemFigures; hub: SystemFigures }> {
  const fleets = [relay, hub];
  const slices: StepFigures[][][] = [[], []];
  for (let i = 0; i < MAIN_SLICES; i++) {
    for (const [k, fleet] of fleets.entries())
      slices[k]!.push(await fleet.run(MAIN_RATE, MAIN_SECONDS / MAIN_SLICES));
  }
  const figures = fleets.map((fleet, k): SystemFigures => {
    const main = combine(MAIN_RATE, slices[k]!);
    line(fleet.label, main);
    return { main, steps: [], sustained: sustains(main) ? main.perSecond : 0 };
  });
  const going = [true, true];
  for (const rate of STEP_RATES) {
    for (const [k, fleet] of fleets.entries()) {
      if (!going[k]) continue;
      const run = combine(rate, [await fleet.run(rate, STEP_SECONDS)]);
      line(fleet.label, run);
      figures[k]!.steps.push(run);
      if (sustains(run)) figures[k]!.sustained = run.perSecond;
      else going[k] = false;
    }
    if (!going.some(Boolean)) break;
  }
  return { relay: figures[0]!, hub: figures[1]! };
}

interface Setup {
  name: string;
  clients: number;
  processes: number;
  redis: boolean;
}

const SETUP_TABLE: Record<string, Setup> = {
  '1000': { name: '1 000 clients', clients: 1_000, processes: 1, redis: false },
  '5000': { name: '5 000 clients', clients: 5_000, processes: 1, redis: false },
  redis: { name: '1 000 clients, two processes over Redis', clients: 1_000, processes: 2, redis: true },
};

interface Database {
  /** Environment for the hub processes. */
  env: Record<string, string>;
  users: DriverUser[];
  stored(): Promise<number>;
  close(): Promise<void>;
}

/** A fresh database with `clients` accounts and their hub credentials. */
async function seedDatabase(clients: number, processes: number): Promise<Database> {
  const { createDb, migrateToLatest } = await import('server/db');
  const { issueImToken } = await import('server/im/credential');
  const { config, dataDir, env } = await benchConfig('bench-im-');
  let schema: string | null = null;
  let databaseUrl = config.databaseUrl;
  const onPostgres = async (statement: string) => {
    const client = new pg.Client({ connectionString: config.databaseUrl! });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  if (config.databaseUrl) {
    schema = `bench_${randomBytes(6).toString('hex')}`;
    await onPostgres(`CREATE SCHEMA ${schema}`);
    const url = new URL(config.databaseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  const db = createDb(config, schema ? { searchPath: schema } : {});
  await migrateToLatest(db);
  const now = Date.now();
  const rows = Array.from({ length: clients }, (_, i) =>
    benchUser(`137${String(i).padStart(8, '0')}`, i % 2, now),
  );
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += 200) {
    const inserted = await db
      .insertInto('users')
      .values(rows.slice(i, i + 200))
      .returning('id')
      .execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return {
    // Each synthetic client sends up to 24 messages a second, past the per-sender limit meant for people.
    env: {
      ...env,
      DATABASE_URL: databaseUrl ?? '',
      IM_SEND_PER_SECOND: '1000000',
      IM_SEND_BYTES_PER_MINUTE: String(2 ** 40),
    },
    users: ids.map((id, i) => ({
      id,
      token: issueImToken(config.imSecret, { userId: id, version: 0, expiresAt: now + DAY_MS }),
      server: i % processes,
    })),
    async stored() {
      const row = await db
        .selectFrom('im_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async close() {
      await db.destroy();
      if (schema) await onPostgres(`DROP SCHEMA ${schema} CASCADE`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startServers(
  file: string,
  count: number,
  env: Record<string, string>,
  nodeArgs: string[] = [],
) {
  const servers = Array.from({ length: count }, (_, i) =>
    startHelper(file, { ...env, RELAY_INDEX: String(i) }, nodeArgs),
  );
  const urls = await Promise.all(servers.map((s) => s.ask<{ url: string }>().then((r) => r.url)));
  return { urls, stop: () => Promise.all(servers.map((s) => s.stop())) };
}

async function runSetup(setup: Setup, redis: RedisServer | null) {
  const redisEnv: Record<string, string> = { REDIS_URL: redis?.url ?? '' };
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const db = await seedDatabase(setup.clients, setup.processes);
  const relayServers = await startServers(here('./im_relay.ts'), setup.processes, redisEnv);
  const hubServers = await startServers(
    here('./im_hub.ts'),
    setup.processes,
    { ...db.env, ...redisEnv },
    nodeArgs,
  );
  const relay = new Fleet(`${setup.name}, bare relay`);
  const hub = new Fleet(`${setup.name}, hub`);
  try {
    await relay.connect(relayServers.urls, db.users);
    await hub.connect(hubServers.urls, db.users);
    const figures = await compare(relay, hub);
    const acknowledged = [figures.hub.main, ...figures.hub.steps].reduce((s, r) => s + r.acknowledged, 0);
    figures.hub.stored = { stored: await db.stored(), acknowledged };
    return figures;
  } finally {
    await Promise.all([relay.stop(), hub.stop()]);
    await Promise.all([relayServers.stop(), hubServers.stop()]);
    await db.close();
  }
}

function report(setup: Setup, relay: SystemFigures, hub: SystemFigures): Aim[] {
  const row = (r: Run) => ({
    'msg/s': Math.round(r.perSecond),
    'p50 ms': fig(r.p50),
    'p99 ms': fig(r.p99),
    'max ms': fig(r.max),
    lost: r.lost,
    failed: r.failed,
    doubled: r.duplicates,
  });
  console.log(`\n${setup.name}: ${MAIN_RATE} msg/s offered for ${MAIN_SECONDS} s`);
  console.table({
    'bare relay': row(relay.main),
    hub: row(hub.main),
    'hub / relay': {
      'msg/s': fig(hub.main.perSecond / relay.main.perSecond),
      'p50 ms': fig(hub.main.p50 / relay.main.p50),
      'p99 ms': fig(hub.main.p99 / relay.main.p99),
      'max ms': fig(hub.main.max / relay.main.max),
    },
  });
  console.log(`${setup.name}: offered rate raised step by step (${STEP_SECONDS} s each)`);
  const offered = [...new Set([...relay.steps, ...hub.steps].map((r) => r.offered))].sort((a, b) => a - b);
  const cell = (runs: Run[], rate: number) => {
    const r = runs.find((x) => x.offered === rate);
    return r ? `${Math.round(r.perSecond)}/s p99 ${fig(r.p99)}${sustains(r) ? '' : ' (not sustained)'}` : '';
  };
  console.table(
    Object.fromEntries(
      offered.map((rate) => [
        `${rate}/s`,
        { 'bare relay': cell(relay.steps, rate), hub: cell(hub.steps, rate) },
      ]),
    ),
  );
  const sustainedRatio = hub.sustained / relay.sustained;
  console.log(
    `${setup.name}: highest sustained rate: bare relay ${Math.round(relay.sustained)}/s, hub ${Math.round(hub.sustained)}/s, ratio ${fig(sustainedRatio)}`,
  );
  const stored = hub.stored!;
  const everyAckStored: Aim = {
    aim: `${setup.name}: every acknowledged message stored`,
    measured: `${stored.stored} stored, ${stored.acknowledged} acknowledged`,
    met: stored.stored >= stored.acknowledged,
  };
  const nothingLost = (r: Run) => r.lost === 0 && r.failed === 0;
  if (setup.redis) {
    return [
      {
        aim: `${setup.name}: everything delivered exactly once`,
        measured: `lost ${hub.main.lost}, failed ${hub.main.failed}, doubled ${hub.main.duplicates} at ${MAIN_RATE}/s`,
        met: nothingLost(hub.main) && hub.main.duplicates === 0,
      },
      everyAckStored,
    ];
  }
  if (setup.clients === 5_000) {
    return [
      {
        aim: `${setup.name}: nothing lost at ${MAIN_RATE}/s`,
        measured: `lost ${hub.main.lost}, failed ${hub.main.failed}`,
        met: nothingLost(hub.main),
      },
      everyAckStored,
    ];
  }
  const p99Ratio = hub.main.p99 / relay.main.p99;
  return [
    {
      aim: `${setup.name}: hub p99 <= ${AIM.p99Ratio} x relay p99 at ${MAIN_RATE}/s`,
      measured: `${fig(hub.main.p99)} / ${fig(relay.main.p99)} ms = ${fig(p99Ratio)}`,
      met: p99Ratio <= AIM.p99Ratio && nothingLost(hub.main),
    },
    {
      aim: `${setup.name}: hub p99 < ${AIM.quietP99Ms} ms (on a quiet machine)`,
      measured: `${fig(hub.main.p99)} ms`,
      met: hub.main.p99 < AIM.quietP99Ms,
    },
    {
      aim: `${setup.name}: highest sustained rate >= ${AIM.sustainedRatio} x relay`,
      measured: `${Math.round(hub.sustained)} / ${Math.round(relay.sustained)} = ${fig(sustainedRatio)}`,
      met: sustainedRatio >= AIM.sustainedRatio,
    },
    everyAckStored,
  ];
}

const aims: Aim[] = [];
let redis: RedisServer | null = null;
try {
  for (const key of SETUPS) {
    const setup = SETUP_TABLE[key];
    if (!setup) throw new Error(`unknown set-up "${key}" (${Object.keys(SETUP_TABLE).join(', ')})`);
    if (setup.redis && !redis) {
      const missing = ensureRedisInstalled();
      if (missing) {
        console.log(`${setup.name}: skipped, ${missing}`);
        aims.push({ aim: `${setup.name}: run`, measured: missing, met: false });
        continue;
      }
      redis = await startRedis();
    }
    const { relay, hub } = await runSetup(setup, setup.redis ? redis : null);
    aims.push(...report(setup, relay, hub));
  }
} finally {
  await redis?.stop();
}
reportAims('im', aims);
