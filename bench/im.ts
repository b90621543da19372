// Chat hub under load, beside its floors: the real server (durable commits), a
// bare relay on the same `ws` library (im_relay.ts) and that relay made durable
// (each send appended to a log on the same disk, one fdatasync per group,
// pushed and acknowledged once on disk), each in its own process, driven by
// the same real hub clients (im_driver.ts, several processes) on loopback. Each
// client sends to the next one around a ring at a steady rate.
//
// For each set-up (1 000 clients, 5 000 clients, two server processes over
// Redis on one SQLite file): the three at 2 000 messages/s, then the offered
// rate raised step by step until p99 passes 100 ms or a message is lost, giving
// the highest rate each sustained. They take turns, so that the machine's other
// work weighs on all alike. On PostgreSQL when DATABASE_URL is set, else SQLite.
//
// The `pg` set-up is the scale-out ladder: a throwaway PostgreSQL (started here,
// fsync on) and Redis, the hub alone with 1, 2 and 4 processes, each stepped up
// to its highest sustained rate, with the CPU its drivers used so that a driver
// at the limit shows.
//
//   BENCH_IM=1000,5000,redis,pg  the set-ups to run
//   BENCH_SYSTEMS=bare,durable,hub  the systems the first three compare
//   BENCH_RATE=2000            the rate of the first run
//   BENCH_SECONDS=20           length of the first run
//   BENCH_STEPS=1              0: no stepped rates
//   BENCH_STEP_SECONDS=4       length of each step
//   BENCH_DRIVERS=4            client processes
//   BENCH_PG_DRIVERS=8         client processes of the ladder
//   BENCH_PG_PROCESSES=1,2,4   the ladder's rungs
//   BENCH_SERVER_NODE_ARGS     handed to the hub processes' node (e.g. "--cpu-prof")
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { DAY_MS } from 'server/time';
import type { DriverCommand, DriverUser, StepFigures } from './im_driver.ts';
import { ensurePostgresInstalled, type PostgresServer, startPostgres } from './postgres.ts';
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

const list = (value: string) =>
  value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
const SETUPS = list(process.env.BENCH_IM ?? '1000,5000,redis,pg');
const SYSTEMS = list(process.env.BENCH_SYSTEMS ?? 'bare,durable,hub');
const MAIN_RATE = Number(process.env.BENCH_RATE ?? 2_000);
const MAIN_SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const STEPPED = process.env.BENCH_STEPS !== '0';
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 4);
/** The first run is taken in this many slices, the systems in turn. */
const MAIN_SLICES = 4;
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 4);
const PG_DRIVERS = Number(process.env.BENCH_PG_DRIVERS ?? 8);
const PG_PROCESSES = list(process.env.BENCH_PG_PROCESSES ?? '1,2,4').map(Number);
const STEP_RATES = [
  4_000, 6_000, 8_000, 10_000, 12_000, 14_000, 17_000, 20_000, 24_000, 28_000, 32_000, 38_000,
];
const SETTLE_MS = 10_000;
const SUSTAINED_P99_MS = 100;
/** A step counts as sustained only when the clients got this share of the offered rate through. */
const SUSTAINED_SHARE = 0.9;
/** A driver process busier than this share of a core may itself be what holds the rate back. */
const DRIVER_LIMIT_SHARE = 0.85;
const AIM = {
  p99RatioDurable: 2,
  quietP99Ms: 50,
  sustainedRatioDurable: 0.7,
  sustainedRatioBare: 0.6,
  twoProcesses: 1.7,
  fourProcesses: 3,
  cores: 8,
};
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
  /** The busiest driver process's CPU over the run, as a share of one core. */
  driverCpu: number;
  /** The server processes' CPU over the run, in cores. */
  serverCpu: number;
  /** The database server's CPU over the run, in cores (PostgreSQL only). */
  databaseCpu: number;
}

interface SystemFigures {
  label: string;
  main: Run;
  steps: Run[];
  /** The highest rate that passed, as messages per second that got through. */
  sustained: number;
  /** Messages stored against messages acknowledged, hub only. */
  stored?: { stored: number; acknowledged: number };
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid` (a PostgreSQL server's backends), from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/** One figure from the drivers' reports of one or more runs at the same rate. */
function combine(
  offered: number,
  runs: { parts: StepFigures[]; driverCpu: number; serverCpu: number; databaseCpu: number }[],
): Run {
  const parts = runs.flatMap((r) => r.parts);
  const latencies = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
  const sum = (f: (p: StepFigures) => number) => parts.reduce((s, p) => s + f(p), 0);
  const seconds = runs.reduce((s, run) => s + Math.max(...run.parts.map((p) => p.seconds)), 0);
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
    driverCpu: Math.max(...runs.map((r) => r.driverCpu)),
    serverCpu: Math.max(...runs.map((r) => r.serverCpu)),
    databaseCpu: Math.max(...runs.map((r) => r.databaseCpu)),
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
  private readonly drivers: Helper[];
  private nextStep = 0;

  constructor(
    readonly label: string,
    private readonly servers: Helper[],
    driverCount = DRIVERS,
    /** The database server's processes, when it runs apart. */
    private readonly databasePids: () => number[] = () => [],
  ) {
    this.drivers = Array.from({ length: driverCount }, () => startHelper(here('./im_driver.ts'), {}));
  }

  async connect(urls: string[], users: DriverUser[]): Promise<void> {
    const share = Math.ceil(users.length / this.drivers.length);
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
  async run(rate: number, seconds: number) {
    const step = this.nextStep++;
    const cpu = (list: Helper[]) => list.map((h) => cpuSeconds(h.child.pid));
    const [driversBefore, serversBefore] = [cpu(this.drivers), cpu(this.servers)];
    const database = this.databasePids();
    const databaseBefore = database.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const started = performance.now();
    const parts = await Promise.all(
      this.drivers.map((d) =>
        d.ask<StepFigures>({
          run: { step, rate: rate / this.drivers.length, seconds, settleMs: SETTLE_MS },
        } satisfies DriverCommand),
      ),
    );
    const wall = (performance.now() - started) / 1000;
    const driversUsed = cpu(this.drivers).map((c, k) => c - driversBefore[k]!);
    const serversUsed = cpu(this.servers).reduce((s, c, k) => s + c - serversBefore[k]!, 0);
    // Backends that ended during the run take their time with them: this is a floor.
    const databaseUsed = database.reduce((sum, pid) => sum + cpuSeconds(pid), 0) - databaseBefore;
    return {
      parts,
      driverCpu: Math.max(...driversUsed) / wall,
      serverCpu: serversUsed / wall,
      databaseCpu: databaseUsed / wall,
    };
  }

  stop(): Promise<unknown> {
    return Promise.all(this.drivers.map((d) => d.stop()));
  }
}

const line = (label: string, run: Run) =>
  console.log(
    `${label}: offered ${run.offered}/s -> ${Math.round(run.perSecond)}/s, p50 ${fig(run.p50)} ms, p99 ${fig(run.p99)} ms, lost ${run.lost}, failed ${run.failed}, server ${fig(run.serverCpu)} cores${run.databaseCpu > 0 ? `, PostgreSQL ${fig(run.databaseCpu)} cores` : ''}, busiest driver ${fig(run.driverCpu)}`,
  );

/**
 * The systems in turns, so that what else the machine does weighs on all
 * alike: the first run in slices taken alternately, then each step of the
 * offered rate for one system after the other, each until it fails.
 */
async function compare(fleets: Fleet[], stepped = STEPPED): Promise<SystemFigures[]> {
  const slices = fleets.map(() => [] as Awaited<ReturnType<Fleet['run']>>[]);
  for (let i = 0; i < MAIN_SLICES; i++) {
    for (const [k, fleet] of fleets.entries())
      slices[k]!.push(await fleet.run(MAIN_RATE, MAIN_SECONDS / MAIN_SLICES));
  }
  const figures = fleets.map((fleet, k): SystemFigures => {
    const main = combine(MAIN_RATE, slices[k]!);
    line(fleet.label, main);
    return { label: fleet.label, main, steps: [], sustained: sustains(main) ? main.perSecond : 0 };
  });
  const going = fleets.map(() => stepped);
  for (const rate of STEP_RATES) {
    if (!going.some(Boolean)) break;
    for (const [k, fleet] of fleets.entries()) {
      if (!going[k] || rate <= MAIN_RATE) continue;
      const run = combine(rate, [await fleet.run(rate, STEP_SECONDS)]);
      line(fleet.label, run);
      figures[k]!.steps.push(run);
      if (sustains(run)) figures[k]!.sustained = run.perSecond;
      else going[k] = false;
    }
  }
  return figures;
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
  dataDir: string;
  users: DriverUser[];
  stored(): Promise<number>;
  close(): Promise<void>;
}

/** A fresh database with `clients` accounts and their hub credentials. */
async function seedDatabase(clients: number, processes: number, pgUrl?: string): Promise<Database> {
  const { createDb, migrateToLatest } = await import('server/db');
  const { issueImToken } = await import('server/im/credential');
  const { config, dataDir, env } = await benchConfig('bench-im-', pgUrl ? { DATABASE_URL: pgUrl } : {});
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
    dataDir,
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
  return { servers, urls, stop: () => Promise.all(servers.map((s) => s.stop())) };
}

const SYSTEM_NAMES: Record<string, string> = { bare: 'bare relay', durable: 'durable relay', hub: 'hub' };

async function runSetup(setup: Setup, redis: RedisServer | null): Promise<SystemFigures[]> {
  const redisEnv: Record<string, string> = { REDIS_URL: redis?.url ?? '' };
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const db = await seedDatabase(setup.clients, setup.processes);
  const started: Awaited<ReturnType<typeof startServers>>[] = [];
  const fleets: Fleet[] = [];
  try {
    for (const system of SYSTEMS) {
      const servers =
        system === 'hub'
          ? await startServers(here('./im_hub.ts'), setup.processes, { ...db.env, ...redisEnv }, nodeArgs)
          : await startServers(here('./im_relay.ts'), setup.processes, {
              ...redisEnv,
              DURABLE_LOG: system === 'durable' ? join(db.dataDir, 'relay.log') : '',
            });
      started.push(servers);
      const fleet = new Fleet(`${setup.name}, ${SYSTEM_NAMES[system] ?? system}`, servers.servers);
      fleets.push(fleet);
      await fleet.connect(servers.urls, db.users);
    }
    const figures = await compare(fleets);
    const hub = figures[SYSTEMS.indexOf('hub')];
    if (hub) {
      const acknowledged = [hub.main, ...hub.steps].reduce((s, r) => s + r.acknowledged, 0);
      hub.stored = { stored: await db.stored(), acknowledged };
    }
    return figures;
  } finally {
    await Promise.all(fleets.map((f) => f.stop()));
    await Promise.all(started.map((s) => s.stop()));
    await db.close();
  }
}

const row = (r: Run) => ({
  'msg/s': Math.round(r.perSecond),
  'p50 ms': fig(r.p50),
  'p99 ms': fig(r.p99),
  'max ms': fig(r.max),
  lost: r.lost,
  failed: r.failed,
  doubled: r.duplicates,
  'server cores': fig(r.serverCpu),
});
const ratioRow = (a: Run, b: Run) => ({
  'msg/s': fig(a.perSecond / b.perSecond),
  'p50 ms': fig(a.p50 / b.p50),
  'p99 ms': fig(a.p99 / b.p99),
  'max ms': fig(a.max / b.max),
  'server cores': fig(a.serverCpu / b.serverCpu),
});

/** Highest sustained rates by set-up and system, for the scale-out table. */
const sustainedOf = new Map<string, number>();

function report(key: string, setup: Setup, figures: SystemFigures[]): Aim[] {
  const by = (system: string) => figures[SYSTEMS.indexOf(system)];
  const bare = by('bare');
  const durable = by('durable');
  const hub = by('hub');
  console.log(`\n${setup.name}: ${MAIN_RATE} msg/s offered for ${MAIN_SECONDS} s`);
  const table: Record<string, object> = {};
  for (const f of figures) table[SYSTEM_NAMES[SYSTEMS[figures.indexOf(f)]!]!] = row(f.main);
  if (hub && bare) table['hub / bare relay'] = ratioRow(hub.main, bare.main);
  if (hub && durable) table['hub / durable relay'] = ratioRow(hub.main, durable.main);
  if (durable && bare) table['durable / bare relay'] = ratioRow(durable.main, bare.main);
  console.table(table);
  if (STEPPED) {
    console.log(`${setup.name}: offered rate raised step by step (${STEP_SECONDS} s each)`);
    const offered = [...new Set(figures.flatMap((f) => f.steps.map((r) => r.offered)))].sort((a, b) => a - b);
    const cell = (runs: Run[], rate: number) => {
      const r = runs.find((x) => x.offered === rate);
      return r
        ? `${Math.round(r.perSecond)}/s p99 ${fig(r.p99)}${sustains(r) ? '' : ' (not sustained)'}`
        : '';
    };
    console.table(
      Object.fromEntries(
        offered.map((rate) => [
          `${rate}/s`,
          Object.fromEntries(figures.map((f, k) => [SYSTEM_NAMES[SYSTEMS[k]!]!, cell(f.steps, rate)])),
        ]),
      ),
    );
    const rates = figures
      .map((f, k) => `${SYSTEM_NAMES[SYSTEMS[k]!]} ${Math.round(f.sustained)}/s`)
      .join(', ');
    const ratios = [
      hub && bare ? `hub / bare ${fig(hub.sustained / bare.sustained)}` : '',
      hub && durable ? `hub / durable ${fig(hub.sustained / durable.sustained)}` : '',
    ].filter(Boolean);
    console.log(`${setup.name}: highest sustained rate: ${rates}; ${ratios.join(', ')}`);
  }
  for (const [k, f] of figures.entries()) sustainedOf.set(`${key}:${SYSTEMS[k]}`, f.sustained);
  if (!hub) return [];
  const aims: Aim[] = [];
  const nothingLost = (r: Run) => r.lost === 0 && r.failed === 0;
  if (hub.stored) {
    aims.push({
      aim: `${setup.name}: every acknowledged message stored`,
      measured: `${hub.stored.stored} stored, ${hub.stored.acknowledged} acknowledged`,
      met: hub.stored.stored >= hub.stored.acknowledged,
    });
  }
  if (setup.redis) {
    aims.unshift({
      aim: `${setup.name}: everything delivered exactly once`,
      measured: `lost ${hub.main.lost}, failed ${hub.main.failed}, doubled ${hub.main.duplicates} at ${MAIN_RATE}/s`,
      met: nothingLost(hub.main) && hub.main.duplicates === 0,
    });
    return aims;
  }
  if (setup.clients === 5_000) {
    aims.unshift({
      aim: `${setup.name}: nothing lost at ${MAIN_RATE}/s`,
      measured: `lost ${hub.main.lost}, failed ${hub.main.failed}`,
      met: nothingLost(hub.main),
    });
    return aims;
  }
  const own: Aim[] = [];
  if (durable) {
    const p99Ratio = hub.main.p99 / durable.main.p99;
    own.push({
      aim: `${setup.name}: hub p99 <= ${AIM.p99RatioDurable} x durable relay p99 at ${MAIN_RATE}/s`,
      measured: `${fig(hub.main.p99)} / ${fig(durable.main.p99)} ms = ${fig(p99Ratio)}`,
      met: p99Ratio <= AIM.p99RatioDurable && nothingLost(hub.main),
    });
  }
  own.push({
    aim: `${setup.name}: hub p99 < ${AIM.quietP99Ms} ms (on a quiet machine)`,
    measured: `${fig(hub.main.p99)} ms`,
    met: hub.main.p99 < AIM.quietP99Ms,
  });
  if (STEPPED && durable) {
    const ratio = hub.sustained / durable.sustained;
    own.push({
      aim: `${setup.name}: highest sustained rate >= ${AIM.sustainedRatioDurable} x durable relay`,
      measured: `${Math.round(hub.sustained)} / ${Math.round(durable.sustained)} = ${fig(ratio)}`,
      met: ratio >= AIM.sustainedRatioDurable,
    });
  }
  if (STEPPED && bare) {
    const ratio = hub.sustained / bare.sustained;
    own.push({
      aim: `${setup.name}: highest sustained rate >= ${AIM.sustainedRatioBare} x bare relay`,
      measured: `${Math.round(hub.sustained)} / ${Math.round(bare.sustained)} = ${fig(ratio)}`,
      met: ratio >= AIM.sustainedRatioBare,
    });
  }
  return [...own, ...aims];
}

interface Rung {
  processes: number;
  hub: SystemFigures;
  /** The busiest driver over the rung's last passing and first failing steps. */
  driverCpu: number;
}

/**
 * The scale-out ladder: the hub alone on PostgreSQL with more and more
 * processes over one Redis, each stepped up until it fails. The clients' own
 * limit is shown beside it: a driver near a full core means the rung measured
 * the drivers, not the hub.
 */
async function runLadder(postgres: PostgresServer, redis: RedisServer): Promise<Rung[]> {
  const rungs: Rung[] = [];
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  for (const processes of PG_PROCESSES) {
    const db = await seedDatabase(1_000, processes, postgres.url);
    const servers = await startServers(
      here('./im_hub.ts'),
      processes,
      { ...db.env, REDIS_URL: redis.url },
      nodeArgs,
    );
    const fleet = new Fleet(
      `PostgreSQL, ${processes} hub process${processes > 1 ? 'es' : ''}`,
      servers.servers,
      PG_DRIVERS,
      () => [postgres.pid, ...childrenOf(postgres.pid)],
    );
    try {
      await fleet.connect(servers.urls, db.users);
      const [hub] = await compare([fleet], true);
      const acknowledged = [hub!.main, ...hub!.steps].reduce((s, r) => s + r.acknowledged, 0);
      hub!.stored = { stored: await db.stored(), acknowledged };
      const decisive = [hub!.main, ...hub!.steps].slice(-2);
      rungs.push({ processes, hub: hub!, driverCpu: Math.max(...decisive.map((r) => r.driverCpu)) });
    } finally {
      await fleet.stop();
      await servers.stop();
      await db.close();
    }
  }
  return rungs;
}

function reportLadder(rungs: Rung[]): Aim[] {
  const cores = availableParallelism();
  const one = rungs.find((r) => r.processes === 1)?.hub.sustained ?? Number.NaN;
  const table: Record<string, object> = {};
  for (const r of rungs) {
    const top = r.hub.steps.filter(sustains).at(-1) ?? r.hub.main;
    table[`PostgreSQL, ${r.processes} process${r.processes > 1 ? 'es' : ''}`] = {
      'sustained msg/s': Math.round(r.hub.sustained),
      'x one process': fig(r.hub.sustained / one),
      'p99 ms there': fig(top.p99),
      'hub cores there': fig(top.serverCpu),
      'PostgreSQL cores there': fig(top.databaseCpu),
      'busiest driver': fig(r.driverCpu),
      note: r.driverCpu >= DRIVER_LIMIT_SHARE ? 'drivers near a full core: they may be the limit' : '',
    };
  }
  const sqliteOne = sustainedOf.get('1000:hub');
  const sqliteTwo = sustainedOf.get('redis:hub');
  if (sqliteOne !== undefined && sqliteTwo !== undefined) {
    table['SQLite, 1 process'] = { 'sustained msg/s': Math.round(sqliteOne), 'x one process': 1 };
    table['SQLite, 2 processes'] = {
      'sustained msg/s': Math.round(sqliteTwo),
      'x one process': fig(sqliteTwo / sqliteOne),
      note:
        sqliteTwo < 1.2 * sqliteOne
          ? 'one file, one writer at a time: a second process adds nothing'
          : 'one file, one writer at a time',
    };
  }
  console.log(`\nScale-out over Redis, 1 000 clients, ${PG_DRIVERS} driver processes, ${cores} cores`);
  console.table(table);
  const aims: Aim[] = [];
  const ratioAim = (processes: number, aim: number) => {
    const r = rungs.find((x) => x.processes === processes);
    if (!r) return;
    const ratio = r.hub.sustained / one;
    aims.push({
      aim: `PostgreSQL: ${processes} processes sustain >= ${aim} x one (${cores} cores, aim on >= ${AIM.cores})`,
      measured: `${Math.round(r.hub.sustained)} / ${Math.round(one)} = ${fig(ratio)}${r.driverCpu >= DRIVER_LIMIT_SHARE ? ', drivers near their limit' : ''}`,
      met: ratio >= aim,
    });
  };
  ratioAim(2, AIM.twoProcesses);
  ratioAim(4, AIM.fourProcesses);
  for (const r of rungs) {
    const s = r.hub.stored!;
    aims.push({
      aim: `PostgreSQL, ${r.processes} processes: every acknowledged message stored, none lost or doubled`,
      measured: `${s.stored} stored, ${s.acknowledged} acknowledged; lost ${r.hub.main.lost}, doubled ${r.hub.main.duplicates}`,
      met: s.stored >= s.acknowledged && r.hub.main.lost === 0 && r.hub.main.duplicates === 0,
    });
  }
  return aims;
}

const aims: Aim[] = [];
let redis: RedisServer | null = null;
let postgres: PostgresServer | null = null;
const needRedis = (name: string): boolean => {
  const missing = ensureRedisInstalled();
  if (missing) {
    console.log(`${name}: skipped, ${missing}`);
    aims.push({ aim: `${name}: run`, measured: missing, met: false });
  }
  return missing === null;
};
try {
  for (const key of SETUPS) {
    if (key === 'pg') {
      const name = 'PostgreSQL scale-out';
      if (!needRedis(name)) continue;
      const missing = ensurePostgresInstalled();
      if (missing) {
        console.log(`${name}: skipped, ${missing}`);
        aims.push({ aim: `${name}: run`, measured: missing, met: false });
        continue;
      }
      redis ??= await startRedis();
      postgres = await startPostgres();
      aims.push(...reportLadder(await runLadder(postgres, redis)));
      continue;
    }
    const setup = SETUP_TABLE[key];
    if (!setup)
      throw new Error(`unknown set-up "${key}" (${[...Object.keys(SETUP_TABLE), 'pg'].join(', ')})`);
    if (setup.redis && !redis) {
      if (!needRedis(setup.name)) continue;
      redis = await startRedis();
    }
    const figures = await runSetup(setup, setup.redis ? redis : null);
    aims.push(...report(key, setup, figures));
  }
} finally {
  await postgres?.stop();
  await redis?.stop();
}
reportAims('im', aims);
