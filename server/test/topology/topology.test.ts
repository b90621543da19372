import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserRow } from '../../src/accounts/new_user.ts';
import { hashPassword } from '../../src/accounts/passwords.ts';
import { loadConfig } from '../../src/config.ts';
import { createDb, migrateToLatest } from '../../src/db/index.ts';
import {
  type StandIn,
  notice as signedNotice,
  startStandIn,
  transaction,
  wechatEnv,
} from '../pay/wechat_fixture.ts';
import { pngOf } from '../picture_fixtures.ts';
import {
  freePort,
  hasTopologyTools,
  type Nginx,
  type Postgres,
  type Redis,
  removeDir,
  type ServerProcess,
  scratchDir,
  serverProcess,
  sleep,
  startNginx,
  startPostgres,
  startRedisServer,
} from './cluster.ts';
import {
  type Answer,
  call,
  callUntilDone,
  type Phone,
  request,
  signInPhone,
  slowRequest,
  Traffic,
  type TrafficFigures,
} from './phones.ts';

// The reference deployment (deploy/) as an operator runs it: two server
// processes on one PostgreSQL and one Redis behind nginx, all on loopback,
// driven by the app's own hub clients and the REST API, with the faults made
// for real: a process terminated and one killed, Redis stopped, PostgreSQL
// restarted and one of its sessions ended.

// It brings its own PostgreSQL, so the suite's second pass on PostgreSQL would only repeat it.
const enabled = !process.env.DATABASE_URL;

const DAY_MS = 86_400_000;
const PASSWORD = 'Plum-tree-42';
const UPLOAD_MAX_BYTES = 2 * 1024 * 1024;
/** How long an acknowledged message may take to reach a connected recipient after a fault has passed. */
const RECOVERY_MS = 10_000;
/** The base rate: each phone of a pair sends one message this often (a case may halve or double it). */
const SEND_EVERY_MS = 40;
/** How long a terminated process answers /readyz with 503 before it stops listening. */
const DRAIN_NOTICE_MS = 2_000;
/** How long a terminated process waits for requests under way before it cuts them. */
const DRAIN_TIMEOUT_MS = 10_000;
/** Count packages (kind 2) add 20 responses each. */
const PACKAGE_RESPONSES = 20;

interface Seeded {
  id: number;
  phone: string;
  password: string;
  name: string;
}

let dir = '';
let postgres: Postgres;
let redis: Redis;
let wechat: StandIn;
let proxy: Nginx;
const servers: ServerProcess[] = [];
/** What every server process of the deployment is started with, but its data folder. */
let serverEnv: Record<string, string> = {};
const users: Record<string, Seeded> = {};
const phones: Phone[] = [];
const totals: (TrafficFigures & { phase: string })[] = [];
const payments = { made: 0, credited: 0, notices: 0 };
/** The drain case's figures and the followed request's log lines, for the summary. */
const notes: string[] = [];

interface Timed {
  what: string;
  start: number;
  end?: number;
  status?: number;
  /** The envelope's success, or the error that ended the request. */
  outcome?: string;
  requestId?: string;
}

/** Runs a request and notes when it began and ended and how, never throwing. */
async function timed(what: string, into: Timed[], run: () => Promise<Answer>): Promise<void> {
  const t: Timed = { what, start: performance.now() };
  into.push(t);
  try {
    const answer = await run();
    t.status = answer.status;
    t.requestId = answer.headers['x-request-id'] as string | undefined;
    let envelope: { success?: boolean; message?: string } = {};
    try {
      envelope = JSON.parse(answer.body.toString()) as typeof envelope;
    } catch {}
    t.outcome = answer.status === 200 && envelope.success ? 'ok' : `HTTP ${answer.status} ${answer.body}`;
  } catch (err) {
    t.outcome = err instanceof Error ? err.message : String(err);
  } finally {
    t.end = performance.now();
  }
}

/** nginx's access log line of the request it gave this id, with the processes it tried (the last one answered). */
function accessLine(id: string): { line: string; upstreams: string[] } | null {
  const line = proxy
    .accessLog()
    .split('\n')
    .find((l) => l.endsWith(` id=${id}`));
  if (!line) return null;
  const upstreams = (/ upstream=(.*) status=/.exec(line)?.[1] ?? '').split(', ');
  return { line, upstreams };
}

function record(phase: string, figures: TrafficFigures): TrafficFigures {
  totals.push({ phase, ...figures });
  return figures;
}

/** Restarts a process that died on its own in an earlier case, so each case meets the whole topology. */
async function bothUp(): Promise<void> {
  for (const s of servers) if (!s.alive()) await s.start();
}

function exitsSince(before: number[]): string[] {
  return servers.flatMap((s, i) => s.unexpectedExits.slice(before[i]));
}

async function seed(databaseUrl: string): Promise<void> {
  const config = loadConfig({
    DATA_DIR: join(dir, 'seed'),
    DATABASE_URL: databaseUrl,
    ADMIN_TOKEN: 'topology-admin-token-0123',
    IM_SECRET: 'topology-im-secret-01234',
    SMS_CODE_SECRET: 'topology-sms-secret-0123',
    SMS_PROVIDER: 'memory',
  });
  const db = createDb(config);
  try {
    await migrateToLatest(db);
    const hash = await hashPassword(PASSWORD);
    const now = Date.now();
    const people = [
      ...['ana', 'bo', 'cai', 'dai', 'eva', 'fei', 'gu', 'hu', 'ji', 'ka', 'lu'].map((name) => ({
        name,
        type: 0,
        extra: {},
      })),
      ...['s1', 's2', 's3'].map((name) => ({
        name,
        type: 1,
        extra: { state: 2, level: 2, expired_at: now + 30 * DAY_MS, residue_num: 0 },
      })),
    ];
    for (const [i, p] of people.entries()) {
      const phone = `1370000${String(i).padStart(4, '0')}`;
      const row = await db
        .insertInto('users')
        .values(newUserRow(phone, hash, p.type, now, { alias: p.name, ...p.extra }))
        .returning('id')
        .executeTakeFirstOrThrow();
      users[p.name] = { id: row.id, phone, password: PASSWORD, name: p.name };
    }
  } finally {
    await db.destroy();
  }
}

const distFiles: Record<string, string> = {
  'index.html': `<!doctype html><title>采购</title>${'<p>采购平台</p>'.repeat(200)}`,
  'assets/index-3f2a1b.js': `export const words = ${JSON.stringify('采购 '.repeat(2000))};`,
};

/** A built app in miniature: a page and a bundle with the build's brotli and gzip copies beside them. */
function appDist(): string {
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  for (const [name, text] of Object.entries(distFiles)) {
    writeFileSync(join(dist, name), text);
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  }
  return dist;
}

function multipart(field: string, bytes: Buffer, fileName = 'a.png') {
  const boundary = `----topology${Date.now()}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

function summary(): string {
  const sum = (k: keyof TrafficFigures) => totals.reduce((n, t) => n + (t[k] as number), 0);
  const rows = totals.map(
    (t) =>
      `  ${t.phase.padEnd(22)} sent ${t.sent}, acknowledged ${t.acknowledged}, delivered ${t.delivered}, ` +
      `lost ${t.lost}, duplicates ${t.duplicates}, failed ${t.failed}` +
      (t.failures.length > 0 ? ` (${[...new Set(t.failures.map((f) => f.split(': ')[1]))].join('; ')})` : ''),
  );
  return [
    'topology summary',
    ...rows,
    `  messages: sent ${sum('sent')}, acknowledged ${sum('acknowledged')}, delivered ${sum('delivered')}, ` +
      `duplicates ${sum('duplicates')}, lost ${sum('lost')}, failed sends ${sum('failed')}`,
    `  payments: made ${payments.made}, credited ${payments.credited} (notices delivered ${payments.notices})`,
    ...notes.map((n) => `  ${n}`),
  ].join('\n');
}

describe.skipIf(!enabled)('the reference deployment on loopback', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    // Asked for and not possible is a failure, not a quiet skip.
    const missing = hasTopologyTools();
    if (missing) throw new Error(missing);
    dir = scratchDir('topology-');
    [postgres, redis, wechat] = await Promise.all([
      startPostgres(dir),
      startRedisServer(dir),
      startStandIn(),
    ]);
    await seed(postgres.url);
    serverEnv = {
      // As an operator runs it: production settings, JSON logs, the drain's notice.
      NODE_ENV: 'production',
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      ADMIN_TOKEN: 'topology-admin-token-0123',
      IM_SECRET: 'topology-im-secret-01234',
      SMS_CODE_SECRET: 'topology-sms-secret-0123',
      // No case sends a text message; the endpoint is a closed loopback port all the same.
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: 'topology-sms-id',
      TENCENT_SMS_SECRET_KEY: 'topology-sms-key',
      TENCENT_SMS_SDK_APP_ID: '1400000000',
      TENCENT_SMS_SIGN_NAME: '采购平台',
      TENCENT_SMS_TEMPLATE_ID: '100000',
      TENCENT_SMS_ENDPOINT: `http://127.0.0.1:${await freePort()}`,
      DEMO_ACCOUNTS: 'off',
      DRAIN_NOTICE_MS: String(DRAIN_NOTICE_MS),
      DRAIN_TIMEOUT_MS: String(DRAIN_TIMEOUT_MS),
      UPLOAD_MAX_BYTES: String(UPLOAD_MAX_BYTES),
      APP_DIST_DIR: appDist(),
      // The proxy's address, the only one whose X-Forwarded-For is believed.
      TRUST_PROXY: '127.0.0.1',
      // Its phones send as fast as the hub takes messages, past any person's pace.
      IM_SEND_PER_SECOND: '1000000',
      ...wechatEnv(wechat.url),
    };
    const ports = [await freePort(), await freePort()];
    // Each process has a data folder of its own, as on machines of their own.
    for (const [i, port] of ports.entries())
      servers.push(serverProcess(i, port, { ...serverEnv, DATA_DIR: join(dir, `data-${i}`) }));
    await Promise.all(servers.map((s) => s.start()));
    proxy = await startNginx(dir, ports, { uploadMaxBytes: UPLOAD_MAX_BYTES });
  }, 180_000);

  afterAll(async () => {
    console.log(summary());
    await Promise.all(phones.map((p) => p.client.logout().catch(() => {})));
    await proxy?.close();
    await Promise.all(servers.map((s) => s.kill()));
    await Promise.all([redis?.close(), postgres?.close(), wechat?.close()]);
    if (dir) removeDir(dir);
  }, 60_000);

  /**
   * A phone signed in through the listener that prefers process `at`, its chat
   * socket on that process: after a restart nginx may still pass a few
   * seconds to the other one (fail_timeout), so the phone signs in again then.
   */
  const phoneOn = async (name: string, at: number) => {
    const want = `127.0.0.1:${servers[at]!.port}`;
    for (let tries = 0; ; tries++) {
      const p = await signInPhone(proxy.instanceUrls[at]!, users[name]!);
      if (p.upstreams.at(-1) === want) {
        phones.push(p);
        return p;
      }
      await p.client.logout();
      if (tries > 20) throw new Error(`${name}: chat socket on ${p.upstreams.at(-1)}, not ${want}`);
      await sleep(500);
    }
  };

  let ana: Phone;
  let bo: Phone;

  it('lets two phones on different processes chat, and serves what either process stored from both', async () => {
    ana = await phoneOn('ana', 0);
    bo = await phoneOn('bo', 1);
    // A few messages each way, one at a time.
    for (let n = 0; n < 3; n++) {
      for (const [from, to] of [
        [ana, bo],
        [bo, ana],
      ] as const) {
        const m = from.client.createTextMessage(String(to.id), `你好 ${n}`);
        m.ext = { key: `hi:${from.name}:${n}`, alias: from.name, avatar: '' };
        await from.client.sendMessage(m);
      }
    }
    for (const [to, from] of [
      [bo, ana],
      [ana, bo],
    ] as const)
      for (let n = 0; n < 3; n++)
        await expect.poll(() => to.received.get(`hi:${from.name}:${n}`), { timeout: 5_000 }).toBe(1);

    // A picture uploaded through one process loads through the other.
    const png = pngOf(48, 32);
    const upload = multipart('img', png);
    const stored = await call<string>(proxy.instanceUrls[0]!, 'POST', '/User/upload', {
      token: ana.token,
      ...upload,
    });
    expect(stored).toMatchObject({ success: true });
    for (const base of [proxy.instanceUrls[1]!, proxy.instanceUrls[0]!, proxy.url, proxy.url]) {
      const loaded = await request(base, 'GET', stored.result);
      expect
        .soft(`${base}: ${loaded.status} ${loaded.headers['content-type']}`)
        .toBe(`${base}: 200 image/png`);
    }

    // A chat picture: the sender's process keeps it, the recipient's process serves it.
    const pic = ana.client.createImageMessage(String(bo.id), {
      localPath: 'blob:pic',
      file: new Blob([png]),
      width: 48,
      height: 32,
    });
    pic.ext = { key: 'pic:ana:0', alias: 'ana', avatar: '' };
    await ana.client.sendMessage(pic);
    await expect.poll(() => bo.received.get('pic:ana:0'), { timeout: 5_000 }).toBe(1);
    const got = bo.receivedMessages.find((m) => m.ext.key === 'pic:ana:0')!;
    if (got.body.type !== 'img') throw new Error(`expected a picture, got ${got.body.type}`);
    expect(got.body.remotePath.startsWith(proxy.instanceUrls[1]!)).toBe(true);
    const loaded = await fetch(got.body.remotePath);
    expect
      .soft(
        `${loaded.status} ${loaded.headers.get('content-type')}`,
        'chat picture through the other process',
      )
      .toBe('200 image/png');
  });

  it('passes on the build’s compressed copies and refuses what the server would refuse, as the server does', async () => {
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      for (const path of ['/', '/assets/index-3f2a1b.js']) {
        const answer = await request(proxy.url, 'GET', path, { headers: { 'accept-encoding': accept } });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        const body =
          encoding === 'br'
            ? brotliDecompressSync(answer.body)
            : encoding === 'gzip'
              ? gunzipSync(answer.body)
              : answer.body;
        expect(body.toString()).toBe(distFiles[path === '/' ? 'index.html' : path.slice(1)]);
      }
    }
    // One byte over the upload limit: nginx stops it before the server, with the server's envelope.
    const tooBig = multipart('img', Buffer.alloc(UPLOAD_MAX_BYTES + 128 * 1024, 1));
    const refused = await call(proxy.url, 'POST', '/User/upload', { token: ana.token, ...tooBig });
    expect(refused).toEqual({ statusCode: 413, success: false, message: '上传内容过大', result: null });
    // Just under the proxy's limit, over the server's: the server's own refusal.
    const justOver = multipart('img', Buffer.alloc(UPLOAD_MAX_BYTES + 1024, 1));
    expect(await call(proxy.url, 'POST', '/User/upload', { token: ana.token, ...justOver })).toMatchObject({
      statusCode: 413,
      success: false,
    });
  });

  it('names a request through the proxy alike in nginx’s access log and the process’s JSON log', async () => {
    const answer = await request(proxy.url, 'GET', '/User/getInfo', { token: ana.token });
    expect(answer.status).toBe(200);
    const id = String(answer.headers['x-request-id']);
    // nginx's $request_id: 32 hex digits, which no other process or proxy hands out again.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    await expect.poll(() => accessLine(id), { timeout: 2_000 }).not.toBeNull();
    const proxyLine = accessLine(id)!;
    const answered = servers.find((s) => `127.0.0.1:${s.port}` === proxyLine.upstreams.at(-1));
    expect(answered, `the process behind ${proxyLine.upstreams.join(', ')}`).toBeDefined();
    const processLines = () =>
      answered!
        .output()
        .split('\n')
        .filter((l) => l.includes(`"reqId":"${id}"`));
    await expect.poll(() => processLines().length, { timeout: 2_000 }).toBe(2);
    const entries = processLines().map(
      (l) =>
        JSON.parse(l) as {
          reqId: string;
          msg: string;
          req?: { url?: string };
          res?: { statusCode?: number; outcome?: number; userId?: number };
        },
    );
    expect(entries.map((e) => [e.reqId, e.msg])).toEqual([
      [id, 'incoming request'],
      [id, 'request completed'],
    ]);
    expect(entries[0]!.req?.url).toBe('/User/getInfo');
    expect(entries[1]!.res).toMatchObject({ statusCode: 200, outcome: 200, userId: ana.id });
    // The other process never saw it.
    for (const s of servers.filter((s) => s !== answered))
      expect(s.output()).not.toContain(`"reqId":"${id}"`);
    const lines = [
      `one request through the proxy, id ${id}:`,
      `  nginx:   ${proxyLine.line}`,
      ...processLines().map((l) => `  process: ${l}`),
    ];
    console.log(lines.join('\n'));
    notes.push(...lines);
  });

  it('counts rate limits by the user’s address behind the proxy, once across processes', async () => {
    const lookup = (from: string, headers: Record<string, string> = {}) =>
      call(proxy.url, 'GET', '/User/isExist?phone=13700009999', { from, headers });
    // One user looks phones up until refused: the limit is 30 per address, whichever process answers.
    let allowed = 0;
    while (allowed < 100 && (await lookup('127.0.0.2')).success) allowed++;
    expect.soft(allowed, 'lookups allowed from one address over two processes').toBe(30);
    // A made-up X-Forwarded-For from the client changes nothing: the proxy sets its own.
    expect.soft((await lookup('127.0.0.2', { 'x-forwarded-for': '10.1.2.3' })).statusCode).toBe(429);
    // Nor does one sent straight to a process, past the proxy: only the proxy's address is believed.
    for (const s of servers) {
      const direct = await call(s.url, 'GET', '/User/isExist?phone=13700009999', {
        from: '127.0.0.2',
        headers: { 'x-forwarded-for': '10.1.2.4' },
      });
      expect.soft(direct.statusCode, `straight to process ${s.index}`).toBe(429);
    }
    // Another user behind the same proxy is not refused for the first one's lookups.
    expect((await lookup('127.0.0.3')).success, 'another address’s first lookup').toBe(true);
  });

  it('has no failed sends under steady two-way traffic between processes', async () => {
    await bothUp();
    const hu = await phoneOn('hu', 0);
    const ji = await phoneOn('ji', 1);
    const traffic = new Traffic('steady', [
      [ana, bo],
      [ji, hu],
    ]).start(SEND_EVERY_MS / 2);
    await sleep(6_000);
    const figures = record('steady', await traffic.settle(RECOVERY_MS));
    expect(figures.sent).toBeGreaterThan(800);
    expect(figures.failures).toEqual([]);
    expect(figures).toMatchObject({ failed: 0, lost: 0, duplicates: 0 });
    expect(figures.acknowledged).toBe(figures.sent);
  });

  it('delivers every acknowledged message once when a process is terminated mid-chat, and its phones move by themselves', async () => {
    await bothUp();
    const before = servers.map((s) => s.unexpectedExits.length);
    const [anaBefore, boBefore] = [ana.reconnects(), bo.reconnects()];
    const traffic = new Traffic('sigterm', [[ana, bo]]).start(SEND_EVERY_MS);
    await sleep(1_500);
    const ended = await servers[0]!.terminate();
    expect(ended.code).toBe(0);
    await sleep(2_000);
    // The operator's supervisor starts it again.
    await servers[0]!.start();
    await sleep(1_500);
    const figures = record('sigterm', await traffic.settle(RECOVERY_MS));
    expect(figures).toMatchObject({ lost: 0, duplicates: 0 });
    expect(figures.acknowledged).toBeGreaterThan(0);
    // Ana was on the terminated process and came back through the proxy; Bo's socket never moved.
    expect(ana.reconnects()).toBeGreaterThan(anaBefore);
    expect(bo.reconnects()).toBe(boBefore);
    expect(ana.client.connectionState.kind).toBe('online');
    expect(ana.upstreams.at(-1)).toBe(`127.0.0.1:${servers[1]!.port}`);
    expect(exitsSince(before)).toEqual([]);
  });

  it('drains a terminated process: not ready first, then passed over by the proxy, with uploads under way completed and its phones moved without an error', async () => {
    await bothUp();
    const before = servers.map((s) => s.unexpectedExits.length);
    const [leaving, staying] = [servers[0]!, servers[1]!];
    const stayingAddress = `127.0.0.1:${staying.port}`;
    const ka = await phoneOn('ka', 0);
    const lu = await phoneOn('lu', 1);
    const [kaBefore, luBefore, kaStatesBefore] = [ka.reconnects(), lu.reconnects(), ka.states.length];
    expect((await request(leaving.url, 'GET', '/readyz')).status).toBe(200);

    const traffic = new Traffic('drain', [[ka, lu]]).start(SEND_EVERY_MS);
    const requests: Timed[] = [];
    const probes: { at: number; answer: number | 'refused' }[] = [];
    let stop = false;
    // Reads through the shared address, round robin over both processes, one every 20 ms.
    const reads = (async () => {
      const pending: Promise<void>[] = [];
      while (!stop) {
        pending.push(
          timed('read', requests, () => request(proxy.url, 'GET', '/User/getInfo', { token: ka.token })),
        );
        await sleep(20);
      }
      await Promise.all(pending);
    })();
    // The orchestrator's view: the leaving process's own /readyz, on its own port.
    const probing = (async () => {
      while (!stop) {
        const at = performance.now();
        const answer = await request(leaving.url, 'GET', '/readyz').then(
          (a) => a.status,
          () => 'refused' as const,
        );
        probes.push({ at, answer });
        await sleep(25);
      }
    })();
    await sleep(500);

    // Pictures sent slowly from the phone: through the proxy's listener that prefers the
    // leaving process (nginx takes in the whole body before it picks a process), and one
    // straight to the process, whose body is still coming in when its listener closes.
    const png = pngOf(64, 64);
    const uploads = [
      ...[1_000, 2_500, 4_000].map((overMs, i) =>
        timed(`upload through the proxy over ${overMs} ms`, requests, () =>
          slowRequest(proxy.instanceUrls[0]!, '/User/upload', {
            token: ka.token,
            ...multipart('img', png, `drain-${i}.png`),
            overMs,
          }),
        ),
      ),
      timed('upload straight to the process over 4000 ms', requests, () =>
        slowRequest(leaving.url, '/User/upload', {
          token: ka.token,
          ...multipart('img', png),
          overMs: 4_000,
        }),
      ),
    ];
    await sleep(300);
    const sigtermAt = performance.now();
    leaving.signal('SIGTERM');
    await leaving.exit();
    const exitAt = performance.now();
    const exitCode = leaving.child?.exitCode;
    await sleep(500);
    stop = true;
    await Promise.all([reads, probing, ...uploads]);
    // The operator's supervisor starts it again.
    await leaving.start();
    const figures = record('drain', await traffic.settle(RECOVERY_MS));

    expect(exitCode).toBe(0);
    // Ready until the signal; then 503 while it still listens; then refused.
    const since = (at: number) => Math.round(at - sigtermAt);
    const answers = probes.filter((p) => p.at > sigtermAt).map((p) => p.answer);
    expect(probes.filter((p) => p.at < sigtermAt - 50).every((p) => p.answer === 200)).toBe(true);
    const first503 = probes.find((p) => p.at > sigtermAt && p.answer === 503);
    const closed = probes.find((p) => p.at > sigtermAt && p.answer === 'refused');
    expect(first503, `/readyz after SIGTERM: ${answers.join(' ')}`).toBeDefined();
    expect(closed, `/readyz after SIGTERM: ${answers.join(' ')}`).toBeDefined();
    expect(first503!.at).toBeLessThan(closed!.at);
    expect(since(closed!.at)).toBeGreaterThanOrEqual(DRAIN_NOTICE_MS - 100);
    expect(
      probes.filter((p) => p.at > first503!.at && p.at < closed!.at).every((p) => p.answer === 503),
    ).toBe(true);

    // Nothing under way was cut and nothing sent meanwhile failed.
    const underWay = requests.filter((r) => r.start < exitAt && r.end! > sigtermAt);
    const failed = requests.filter((r) => r.outcome !== 'ok');
    expect(failed.map((r) => `${r.what} at ${since(r.start)} ms: ${r.outcome}`)).toEqual([]);
    // From the listener's close on, the proxy sent every request to the other process.
    const answeredBy = (r: Timed) => (r.requestId ? accessLine(r.requestId)?.upstreams.at(-1) : undefined);
    const readsIn = (from: number, to: number) =>
      requests.filter((r) => r.what === 'read' && r.start > from && r.start < to);
    const afterClose = readsIn(closed!.at, Number.POSITIVE_INFINITY);
    expect(afterClose.length).toBeGreaterThan(10);
    expect(afterClose.map(answeredBy).filter((u) => u !== stayingAddress)).toEqual([]);
    const inNotice = readsIn(sigtermAt, first503!.at + DRAIN_NOTICE_MS - 200);
    const toLeavingInNotice = inNotice.filter((r) => answeredBy(r) !== stayingAddress).length;

    // Its phones moved by themselves: no failed send, no sign-out, nothing lost or doubled.
    expect(figures.failures).toEqual([]);
    expect(figures).toMatchObject({ failed: 0, lost: 0, duplicates: 0 });
    expect(figures.acknowledged).toBeGreaterThan(0);
    expect(ka.reconnects()).toBeGreaterThan(kaBefore);
    expect(lu.reconnects()).toBe(luBefore);
    const kaStates = ka.states.slice(kaStatesBefore);
    expect(kaStates).not.toContain('idle');
    expect(ka.client.connectionState.kind).toBe('online');
    expect(ka.upstreams.at(-1)).toBe(stayingAddress);
    expect(exitsSince(before)).toEqual([]);

    const cut = underWay.filter((r) => r.outcome !== 'ok').length;
    const lines = [
      `drain: requests in flight ${underWay.length}, completed ${underWay.length - cut}, cut ${cut}`,
      `  /readyz 503 from ${since(first503!.at)} ms after SIGTERM, refused from ${since(closed!.at)} ms, exit 0 at ${since(exitAt)} ms`,
      `  reads through the proxy: in the notice ${toLeavingInNotice} of ${inNotice.length} still went to it (each closing its connection), after its close 0 of ${afterClose.length}`,
      ...requests
        .filter((r) => r.what !== 'read')
        .map(
          (r) =>
            `  ${r.what}: ${since(r.start)}..${since(r.end!)} ms, ${r.outcome}` +
            (r.what.includes('proxy')
              ? `, answered by ${answeredBy(r) === stayingAddress ? 'the other process' : 'the leaving process'}`
              : ''),
        ),
      `  the leaving process's phone: ${kaStates.join(' → ')}`,
    ];
    console.log(lines.join('\n'));
    notes.push(...lines);
  });

  it('credits every payment once when a process is killed mid-payment', async () => {
    await bothUp();
    const suppliers = await Promise.all(['s1', 's2', 's3'].map((n, i) => phoneOn(n, i % 2)));
    // Chat goes on meanwhile, across the processes.
    const cai = await phoneOn('cai', 0);
    const dai = await phoneOn('dai', 1);
    const daiBefore = dai.reconnects();
    const traffic = new Traffic('sigkill', [[cai, dai]]).start(SEND_EVERY_MS);
    const made = new Map<number, string[]>();
    let buyingNow = 0;
    let stopBuying = false;
    const deliverNotice = async (no: string, amount: number) => {
      const n = signedNotice(transaction(no, amount));
      // WeChat sends a notice again until it is answered with SUCCESS.
      await callUntilDone(
        proxy.url,
        'POST',
        '/WxPay/notify',
        {
          body: Buffer.from(n.body),
          headers: n.headers,
        },
        (e) => (e as unknown as { code?: string }).code === 'SUCCESS',
      );
      payments.notices++;
    };
    const buy = async (s: Phone) => {
      while (!stopBuying) {
        buyingNow++;
        const { envelope } = await callUntilDone<{ prepayid: string }>(
          s.base,
          'GET',
          '/WxPay/createPayOrder?type=2',
          {
            token: s.token,
          },
        );
        const prepayid = envelope.result.prepayid;
        const [order] = await postgres.query<{ out_trade_no: string; amount: number }>(
          'SELECT out_trade_no, amount FROM pay_orders WHERE prepay_id = $1',
          [prepayid],
        );
        wechat.transactions.set(order!.out_trade_no, transaction(order!.out_trade_no, order!.amount));
        made.set(s.id, [...(made.get(s.id) ?? []), prepayid]);
        payments.made++;
        // The notice and the phone's own question race, through either process; the notice comes twice.
        await Promise.all([
          deliverNotice(order!.out_trade_no, order!.amount),
          deliverNotice(order!.out_trade_no, order!.amount),
          callUntilDone<string>(
            s.base,
            'GET',
            `/WxPay/queryOrder?prepayid=${prepayid}`,
            { token: s.token },
            (e) => e.success && e.result === 'paid',
          ),
        ]);
        buyingNow--;
      }
    };
    const buying = Promise.all(suppliers.map(buy));
    await sleep(1_000);
    const atKill = { made: payments.made, inProgress: buyingNow };
    await servers[1]!.kill();
    await sleep(1_000);
    await servers[1]!.start();
    await sleep(1_500);
    stopBuying = true;
    await buying;
    // Payments were under way when the process died, and went on after it.
    expect(atKill.inProgress).toBeGreaterThan(0);
    expect(atKill.made).toBeGreaterThan(0);
    expect(payments.made).toBeGreaterThan(atKill.made + suppliers.length);
    const figures = record('sigkill', await traffic.settle(RECOVERY_MS));

    for (const s of suppliers) {
      const [row] = await postgres.query<{ residue_num: number }>(
        'SELECT residue_num FROM users WHERE id = $1',
        [s.id],
      );
      const orders = await postgres.query<{ state: string }>(
        'SELECT state FROM pay_orders WHERE user_id = $1',
        [s.id],
      );
      expect(orders.map((o) => o.state)).toEqual(made.get(s.id)!.map(() => 'paid'));
      expect(row!.residue_num).toBe(PACKAGE_RESPONSES * made.get(s.id)!.length);
      payments.credited += row!.residue_num / PACKAGE_RESPONSES;
    }
    expect(payments.credited).toBe(payments.made);
    expect(figures).toMatchObject({ lost: 0, duplicates: 0 });
    // Dai's process was the one killed: the phone found the other one through the proxy.
    expect(dai.reconnects()).toBeGreaterThan(daiBefore);
    expect(dai.client.connectionState.kind).toBe('online');
  });

  it('reaches every connected recipient within seconds of Redis coming back from 10 s away, twice', async () => {
    await bothUp();
    const before = servers.map((s) => s.unexpectedExits.length);
    const eva = await phoneOn('eva', 0);
    const fei = await phoneOn('fei', 1);
    const traffic = new Traffic('redis', [[eva, fei]]).start(SEND_EVERY_MS * 2);
    await sleep(1_000);
    await redis.stop();
    // A sign-in while the bus is away is not held up by it.
    await sleep(2_000);
    let signedInDuringOutage = false;
    const gu = signInPhone(proxy.instanceUrls[0]!, users.gu!).then((p) => {
      phones.push(p);
      signedInDuringOutage = true;
      return p;
    });
    await sleep(8_000);
    const signInBeforeBus = signedInDuringOutage;
    await redis.start();
    // Whether a process's queued publishes go out before the other's subscription is back is
    // a race: a second outage makes a lost message likelier to show.
    await sleep(3_000);
    await redis.stop();
    await sleep(10_000);
    await redis.start();
    await sleep(1_000);
    traffic.stop();
    const figures = record('redis', await traffic.settle(RECOVERY_MS));
    await gu;
    expect(exitsSince(before)).toEqual([]);
    expect(figures).toMatchObject({ lost: 0, duplicates: 0 });
    expect(figures.acknowledged).toBeGreaterThan(0);
    // The two stayed on their processes throughout: the bus was what carried their messages.
    expect([eva.upstreams.length, fei.upstreams.length]).toEqual([1, 1]);
    expect(signInBeforeBus, 'a sign-in finished while Redis was down').toBe(true);
  });

  it('keeps the processes up through a terminated PostgreSQL session and a restart, and recovers by itself', async () => {
    await bothUp();
    const before = servers.map((s) => s.unexpectedExits.length);
    const [eva, fei] = phones.filter((p) => p.name === 'eva' || p.name === 'fei') as [Phone, Phone];
    const traffic = new Traffic('postgres', [[eva, fei]]).start(SEND_EVERY_MS * 2);
    await sleep(1_000);
    expect(await postgres.terminateOneIdle()).not.toBeNull();
    await sleep(1_500);
    await postgres.restart();
    await sleep(3_000);
    traffic.stop();
    const figures = record('postgres', await traffic.settle(RECOVERY_MS));
    expect(exitsSince(before)).toEqual([]);
    expect(servers.map((s) => s.alive())).toEqual([true, true]);
    // Each process answers reads again without being restarted.
    for (const base of proxy.instanceUrls) {
      const { envelope } = await callUntilDone(
        base,
        'GET',
        '/User/getInfo',
        { token: eva.token },
        undefined,
        15_000,
      );
      expect(envelope.success).toBe(true);
    }
    expect(figures).toMatchObject({ lost: 0, duplicates: 0 });
  });

  // A race shows only now and then: five fresh databases, each started by three processes at once.
  it.each([0, 1, 2, 3, 4])(
    'starts three processes together on fresh database %i: migrations once, demo accounts once, all serving',
    async (round) => {
      const database = `fresh_${round}`;
      await postgres.query(`CREATE DATABASE ${database}`);
      const url = postgres.url.replace(/\/postgres$/, `/${database}`);
      const ports = [await freePort(), await freePort(), await freePort()];
      const trio = ports.map((port, i) =>
        serverProcess(10 + i, port, {
          ...serverEnv,
          DATABASE_URL: url,
          DEMO_ACCOUNTS: 'on',
          DATA_DIR: join(dir, `${database}-${i}`),
        }),
      );
      try {
        const started = await Promise.allSettled(trio.map((s) => s.start()));
        expect(started.map((r) => (r.status === 'fulfilled' ? 'up' : String(r.reason)))).toEqual([
          'up',
          'up',
          'up',
        ]);
        await sleep(500);
        expect(trio.flatMap((s) => s.unexpectedExits)).toEqual([]);
        const demos = await postgres.query<{ n: string }>(
          "SELECT count(*) AS n FROM users WHERE alias IN ('示例采购商', '示例供应商有限公司')",
          [],
          database,
        );
        expect(Number(demos[0]!.n)).toBe(2);
        for (const s of trio)
          expect((await call(s.url, 'GET', '/User/isExist?phone=13700000000')).success).toBe(true);
      } finally {
        await Promise.all(trio.map((s) => s.kill()));
      }
    },
  );
});
