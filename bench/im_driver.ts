// A driver process of the chat benchmark: real hub clients (the app's own),
// each sending to the next one around this driver's ring at a steady rate, so
// that sender and receiver share one clock. Reports, per step, what the
// application saw: send-to-receive latencies, acknowledgements, losses and
// doubles.
import { HubImClient, type KeyValueStore, type NetworkWatch, type WebSocketLike } from 'app/hub_client';
import { WebSocket } from 'ws';

export interface DriverUser {
  id: number;
  token: string;
  /** Index into the server addresses of the set-up. */
  server: number;
}

/**
 * A setup has to be answered before the first run, because a run sends through the clients and
 * users that setup leaves in the module variables.
 */
export type DriverCommand =
  | { setup: { urls: string[]; users: DriverUser[] } }
  | { run: { step: number; rate: number; seconds: number; settleMs: number } };

export interface StepFigures {
  seconds: number;
  acknowledged: number;
  failed: number;
  /** Acknowledged but never received. */
  lost: number;
  /** Handed to the application more than once. */
  duplicates: number;
  /** Send-to-receive, in milliseconds, unsorted. */
  latencies: number[];
}

/**
 * Reads give null and writes are dropped, so no client starts from state that another client or an
 * earlier run left behind.
 */
class NoStore implements KeyValueStore {
  async get() {
    return null;
  }
  async set() {}
  async remove() {}
}

const alwaysOnline: NetworkWatch = { isOnline: () => true, watch: () => () => {} };

let clients: HubImClient[] = [];
let users: DriverUser[] = [];
/**
 * Compared with the tag on each incoming message. The parent numbers its runs from 0, so -1
 * matches nothing before the first run.
 */
let step = -1;
let received = new Set<string>();
let duplicates = 0;
let latencies: number[] = [];

async function setup(urls: string[], own: DriverUser[]): Promise<number> {
  users = own;
  clients = own.map(
    (u) =>
      new HubImClient({
        apiBaseUrl: urls[u.server]!,
        store: new NoStore(),
        network: alwaysOnline,
        createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
        requestTimeoutMs: 30_000,
      }),
  );
  // Listeners go on before any login, so a message that arrives as soon as a client is connected
  // is still seen.
  for (const c of clients) {
    c.addChatListener({
      onMessagesReceived(messages) {
        const now = performance.now();
        for (const m of messages) {
          // A late message from an earlier step would otherwise add a very long latency to this
          // one.
          if (m.ext.s !== step) continue;
          if (received.has(m.msgId)) duplicates++;
          received.add(m.msgId);
          latencies.push(now - (m.ext.t as number));
        }
      },
    });
  }
  const start = performance.now();
  // Logins go in batches of 100, each waiting for its slowest member, so that thousands of
  // handshakes do not start at once.
  for (let i = 0; i < clients.length; i += 100) {
    await Promise.all(
      clients
        .slice(i, i + 100)
        .map((c, k) => c.login(String(users[i + k]!.id), { imToken: users[i + k]!.token })),
    );
  }
  return (performance.now() - start) / 1000;
}

async function run(stepId: number, rate: number, seconds: number, settleMs: number): Promise<StepFigures> {
  step = stepId;
  received = new Set();
  duplicates = 0;
  latencies = [];
  const acknowledged: string[] = [];
  let failed = 0;
  let inFlight = 0;
  // The interval of one client: 250 clients sharing 500 messages/s each send every 1000 * 250 /
  // 500 = 500 ms.
  const perClientMs = (1000 * clients.length) / rate;
  const timers: NodeJS.Timeout[] = [];
  const start = performance.now();
  clients.forEach((c, i) => {
    const to = String(users[(i + 1) % users.length]!.id);
    const send = () => {
      if (performance.now() - start > seconds * 1000) return;
      const m = c.createTextMessage(to, `消息 ${i} [微笑]`);
      m.ext = { alias: `用户${i}`, avatar: '/uploads/avatar.png', s: stepId, t: performance.now() };
      inFlight++;
      c.sendMessage(m).then(
        () => {
          acknowledged.push(m.msgId);
          inFlight--;
        },
        () => {
          failed++;
          inFlight--;
        },
      );
    };
    // A random first delay within one interval spreads the clients out; without it they would all
    // send in the same instant, again and again.
    timers.push(
      setTimeout(() => {
        send();
        timers.push(setInterval(send, perClientMs));
      }, Math.random() * perClientMs),
    );
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const t of timers) clearInterval(t);
  // Taken before the settling wait, which would otherwise lower the computed rate.
  const elapsed = (performance.now() - start) / 1000;
  const settleEnd = performance.now() + settleMs;
  const missing = () => acknowledged.filter((id) => !received.has(id)).length;
  // Ends as soon as every send is answered and every acknowledged message has arrived, or when
  // settleMs runs out. Sends still unanswered then are reported as failed.
  while ((inFlight > 0 || missing() > 0) && performance.now() < settleEnd)
    await new Promise((r) => setTimeout(r, 50));
  return {
    seconds: elapsed,
    acknowledged: acknowledged.length,
    failed: failed + inFlight,
    lost: missing(),
    duplicates,
    latencies,
  };
}

// Commands are not queued here: a second run started before the first has answered would reset the
// counters both use.
process.on('message', async (m: DriverCommand | 'stop') => {
  if (m === 'stop') {
    await Promise.all(clients.map((c) => c.logout()));
    process.exit(0);
  } else if ('setup' in m) {
    process.send?.({ connectedIn: await setup(m.setup.urls, m.setup.users) });
  } else {
    process.send?.(await run(m.run.step, m.run.rate, m.run.seconds, m.run.settleMs));
  }
});
