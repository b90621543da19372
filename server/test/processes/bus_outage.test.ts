import { afterAll, describe, expect, it } from 'vitest';
import type { TestClient } from '../im/im_fixtures.ts';
import { hasPostgres } from '../pg_server.ts';
import { hasRedis, startRedis } from '../redis_server.ts';
import { type ListeningServer, makeUsers } from '../server_process.ts';
import { chatClient, twoProcesses } from './two_processes.ts';

// The bus between two server processes (redis-server) is stopped for real for
// ten seconds while a recipient stays connected to the other process. What the
// sender had acknowledged meanwhile reaches the recipient soon after the bus
// returns, on the socket it already has; and signing in meanwhile does not wait
// for the bus.

const OUTAGE_MS = 10_000;
const SENT = 20;

describe.skipIf(!hasPostgres() || !hasRedis())('a Redis outage under connected chat users', () => {
  // Its users send as fast as the hub takes messages, past any person's pace.
  const two = twoProcesses(() => ({ IM_SEND_PER_SECOND: '1000000' }));
  const clients: TestClient[] = [];

  afterAll(async () => {
    for (const c of clients) await c.client.logout().catch(() => {});
  });

  async function connected(user: { id: number; phone: string }, server: ListeningServer) {
    const c = await chatClient(user, server);
    clients.push(c);
    return c;
  }

  it('delivers every acknowledged message once the bus is back, and signs in without it', async () => {
    const [alice, bob, carol] = (await makeUsers(two.db.url, 3)) as [
      { id: number; phone: string },
      { id: number; phone: string },
      { id: number; phone: string },
    ];
    const a = await connected(alice, two.servers[0]!);
    const b = await connected(bob, two.servers[1]!);
    // The bus works: one message across before the outage.
    await a.client.sendMessage(a.client.createTextMessage(String(bob.id), 'before'));
    await b.receivedCount(1);

    const port = two.redis.port;
    await two.redis.stop();
    const outageEnds = Date.now() + OUTAGE_MS;
    const acknowledged: string[] = [];
    for (let i = 0; i < SENT; i++) {
      const m = a.client.createTextMessage(String(bob.id), `during ${i}`);
      await a.client.sendMessage(m);
      acknowledged.push(m.msgId);
    }
    // A sign-in while the bus is away completes while it is still away.
    let signedInDuringOutage = false;
    const carolSignIn = connected(carol, two.servers[1]!).then(() => {
      signedInDuringOutage = Date.now() < outageEnds;
    });
    await Promise.race([carolSignIn, new Promise((r) => setTimeout(r, outageEnds - Date.now()))]);
    expect(signedInDuringOutage).toBe(true);
    await new Promise((r) => setTimeout(r, Math.max(0, outageEnds - Date.now())));

    two.redis = await startRedis(port);
    // The fixture waits up to 5 s for them.
    const got = await b.receivedCount(1 + SENT);
    expect(got.slice(1).map((m) => m.msgId)).toEqual(acknowledged);
    // And the bus carries live traffic again.
    await a.client.sendMessage(a.client.createTextMessage(String(bob.id), 'after'));
    await b.receivedCount(2 + SENT);
    expect(new Set(b.received.map((m) => m.msgId)).size).toBe(b.received.length);
    for (const s of two.servers) expect(s.alive()).toBe(true);
  }, 40_000);
});
