// Chat hub load: 1 000 hub clients on loopback, each sending to the next one
// around a ring at a steady rate for BENCH_SECONDS (30), against the real
// server (SQLite, durable commits) running in its own process. Reports
// messages per second, send-to-receive latency and counts that show nothing
// was lost or doubled.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { HubImClient, type KeyValueStore, type NetworkWatch, type WebSocketLike } from 'app/hub_client';
import { WebSocket } from 'ws';
import { benchConfig, benchUser } from './support.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
// Messages per second offered by all clients together (BENCH_RATE); just above the 2 000 aimed at.
const RATE = Number(process.env.BENCH_RATE ?? 2_100);
const AIM = { perSecond: 2_000, p99Ms: 50 };

interface Ready {
  url: string;
  users: { id: number; token: string }[];
  dataDir: string;
}

async function serve(): Promise<void> {
  const { buildApp } = await import('server/app');
  const { createDb, migrateToLatest } = await import('server/db');
  const { issueImToken } = await import('../server/src/im/credential.ts');
  const { config, dataDir } = await benchConfig('bench-im-');
  const db = createDb(config);
  await migrateToLatest(db);
  const now = Date.now();
  const rows = Array.from({ length: CLIENTS }, (_, i) =>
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
  const app = await buildApp(config, { db, logger: { level: 'warn' } });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const ready: Ready = {
    url,
    dataDir,
    users: ids.map((id) => ({
      id,
      token: issueImToken(config.imSecret, { userId: id, version: 0, expiresAt: now + 86_400_000 }),
    })),
  };
  process.send?.(ready);
  process.on('message', async (m) => {
    if (m === 'count') {
      const row = await db
        .selectFrom('im_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      process.send?.({ stored: Number(row.n) });
    } else if (m === 'stop') {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
}

class NoStore implements KeyValueStore {
  async get() {
    return null;
  }
  async set() {}
  async remove() {}
}

const alwaysOnline: NetworkWatch = { isOnline: () => true, watch: () => () => {} };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function drive(): Promise<void> {
  // BENCH_SERVER_NODE_ARGS (e.g. "--cpu-prof") is handed to the server process's node.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, IM_BENCH_ROLE: 'server' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T>(message?: string) =>
    new Promise<T>((resolve) => {
      child.once('message', (m) => resolve(m as T));
      if (message) child.send(message);
    });
  const ready = await ask<Ready>();
  console.log(`hub at ${ready.url}; connecting ${CLIENTS} clients`);

  const latencies: number[] = [];
  const receivedIds = new Set<string>();
  let duplicates = 0;
  let sentOk = 0;
  let sendFailed = 0;
  let inFlight = 0;
  const clients = ready.users.map(
    () =>
      new HubImClient({
        apiBaseUrl: ready.url,
        store: new NoStore(),
        network: alwaysOnline,
        createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
        requestTimeoutMs: 30_000,
      }),
  );
  for (const c of clients) {
    c.addChatListener({
      onMessagesReceived(messages) {
        const now = performance.now();
        for (const m of messages) {
          if (receivedIds.has(m.msgId)) duplicates++;
          receivedIds.add(m.msgId);
          latencies.push(now - (m.ext.t as number));
        }
      },
    });
  }
  const connectStart = performance.now();
  for (let i = 0; i < clients.length; i += 100) {
    await Promise.all(
      clients
        .slice(i, i + 100)
        .map((c, k) => c.login(String(ready.users[i + k]!.id), { imToken: ready.users[i + k]!.token })),
    );
  }
  console.log(
    `connected in ${((performance.now() - connectStart) / 1000).toFixed(1)} s; sending ${RATE} msg/s for ${SECONDS} s`,
  );

  const perClientMs = (1000 * CLIENTS) / RATE;
  const timers: NodeJS.Timeout[] = [];
  const start = performance.now();
  clients.forEach((c, i) => {
    const to = String(ready.users[(i + 1) % CLIENTS]!.id);
    const send = () => {
      if (performance.now() - start > SECONDS * 1000) return;
      const m = c.createTextMessage(to, `消息 ${i} [微笑]`);
      m.ext = { alias: `用户${i}`, avatar: '/uploads/avatar.png', t: performance.now() };
      inFlight++;
      c.sendMessage(m).then(
        () => {
          sentOk++;
          inFlight--;
        },
        () => {
          sendFailed++;
          inFlight--;
        },
      );
    };
    timers.push(
      setTimeout(() => {
        send();
        timers.push(setInterval(send, perClientMs));
      }, Math.random() * perClientMs),
    );
  });
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  for (const t of timers) clearInterval(t);
  const elapsed = (performance.now() - start) / 1000;
  const settleEnd = Date.now() + 15_000;
  while ((inFlight > 0 || receivedIds.size < sentOk) && Date.now() < settleEnd)
    await new Promise((r) => setTimeout(r, 50));
  const { stored } = await ask<{ stored: number }>('count');

  latencies.sort((a, b) => a - b);
  const perSecond = sentOk / elapsed;
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  console.log(
    JSON.stringify(
      {
        clients: CLIENTS,
        seconds: Number(elapsed.toFixed(1)),
        sentOk,
        sendFailed,
        stored,
        received: receivedIds.size,
        duplicates,
        lost: sentOk - receivedIds.size,
        messagesPerSecond: Math.round(perSecond),
        p50Ms: Number(p50.toFixed(2)),
        p99Ms: Number(p99.toFixed(2)),
        maxMs: Number((latencies.at(-1) ?? Number.NaN).toFixed(2)),
      },
      null,
      2,
    ),
  );
  const met =
    perSecond >= AIM.perSecond && p99 < AIM.p99Ms && sentOk === receivedIds.size && stored === sentOk;
  console.log(
    met ? 'aim met' : `aim NOT met (>= ${AIM.perSecond} msg/s, p99 < ${AIM.p99Ms} ms, nothing lost)`,
  );
  await Promise.all(clients.map((c) => c.logout()));
  child.send('stop');
  await new Promise((r) => child.once('exit', r));
  process.exitCode = met ? 0 : 1;
}

if (process.env.IM_BENCH_ROLE === 'server') await serve();
else await drive();
