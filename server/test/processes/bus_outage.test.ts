import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hubClient, type TestClient } from '../im/im_fixtures.ts';
import { hasPostgres, type PgServer, startPostgres } from '../pg_server.ts';
import { hasRedis, type RedisServer, startRedis } from '../redis_server.ts';
import { type ListeningServer, makeUsers, signIn, startServerProcess } from '../server_process.ts';

// The bus between two server processes (redis-server) is stopped for real for
// ten seconds while a recipient stays connected to the other process. What the
// sender had acknowledged meanwhile reaches the recipient soon after the bus
// returns, on the socket it already has; and signing in meanwhile does not wait
// for the bus.

const OUTAGE_MS = 10_000;
const SENT = 20;

describe.skipIf(!hasPostgres() || !hasRedis())('a Redis outage under connected chat users', () => {
  let db: PgServer;
  let redis: RedisServer;
  let servers: ListeningServer[] = [];
  const clients: TestClient[] = [];

  beforeAll(async () => {
    db = await startPostgres();
    redis = await startRedis();
    // Its users send as fast as the hub takes messages, past any person's pace.
    const env = { DATABASE_URL: db.url, REDIS_URL: redis.url, IM_SEND_PER_SECOND: '1000000' };
    servers.push(await startServerProcess(env));
    servers.push(await startServerProcess(env));
  });

  afterAll(async () => {
    for (const c of clients) await c.client.logout().catch(() => {});
    await Promise.all(servers.map((s) => s.stop()));
    servers = [];
    await redis?.stop();
    db?.stop();
  });

  async function connected(user: { id: number; phone: string }, server: ListeningServer) {
    const { imToken } = await signIn(server.url, user.phone);
    const c = hubClient(server);
    await c.client.login(String(user.id), { imToken });
    clients.push(c);
    return c;
  }

  it('delivers every acknowledged message once the bus is back, and signs in without it', async () => {
    const [alice, bob, carol] = (await makeUsers(db.url, 3)) as [
      { id: number; phone: string },
      { id: number; phone: string },
      { id: number; phone: string },
    ];
    const a = await connected(alice, servers[0]!);
    const b = await connected(bob, servers[1]!);
    // The bus works: one message across before the outage.
    await a.client.sendMessage(a.client.createTextMessage(String(bob.id), 'before'));
    await b.receivedCount(1);

    const port = redis.port;
    await redis.stop();
    const outageEnds = Date.now() + OUTAGE_MS;
    const acknowledged: string[] = [];
    for (let i = 0; i < SENT; i++) {
      const m = a.client.createTextMessage(String(bob.id), `during ${i}`);
      await a.client.sendMessage(m);
      acknowledged.push(m.msgId);
    }
    // A sign-in while the bus is away completes while it is still away.
    let signedInDuringOutage = false;
    const carolSignIn = connected(carol, servers[1]!).then(() => {
      signedInDuringOutage = Date.now() < outageEnds;
    });
    await Promise.race([carolSignIn, new Promise((r) => setTimeout(r, outageEnds - Date.now()))]);
    expect(signedInDuringOutage).toBe(true);
    await new Promise((r) => setTimeout(r, Math.max(0, outageEnds - Date.now())));

    redis = await startRedis(port);
    // The fixture waits up to 5 s for them.
    const got = await b.receivedCount(1 + SENT);
    expect(got.slice(1).map((m) => m.msgId)).toEqual(acknowledged);
    // And the bus carries live traffic again.
    await a.client.sendMessage(a.client.createTextMessage(String(bob.id), 'after'));
    await b.receivedCount(2 + SENT);
    expect(new Set(b.received.map((m) => m.msgId)).size).toBe(b.received.length);
    for (const s of servers) expect(s.alive()).toBe(true);
  }, 40_000);
});
