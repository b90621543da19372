import { execFileSync } from 'node:child_process';
import type { HubFrame } from 'contract/hub_protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.ts';
import { hasRedis, type RedisServer, startRedis } from '../redis_server.ts';
import { type ChatUser, chatUser, hubClient, signedIn, storeBacklog, until } from './im_fixtures.ts';

// A large backlog drains through the flow control while the Redis bus goes away
// and comes back, again and again: each return makes the hub read the backlog
// again from the start, while the client keeps confirming what it got and the
// sender keeps writing. Every message reaches the socket, none of them twice,
// and the drain ends.

const BACKLOG = 600;
const OUTAGES = 3;

describe.skipIf(!hasRedis())('a backlog draining through bus outages', () => {
  let redis: RedisServer;
  let server: TestServer;

  beforeAll(async () => {
    redis = await startRedis();
    // Its sender writes faster than a person may.
    server = await startTestServer({ config: { redisUrl: redis.url, imSendPerSecond: 1_000 } });
  });

  afterAll(async () => {
    await server?.close();
    await redis?.stop();
  });

  const subscribers = (channel: string) =>
    Number(
      execFileSync('redis-cli', ['-p', String(redis.port), 'pubsub', 'numsub', channel], { encoding: 'utf8' })
        .trim()
        .split('\n')[1],
    );

  const undelivered = async (to: ChatUser) =>
    (
      await server.db
        .selectFrom('im_messages')
        .select('id')
        .where('recipient', '=', to.name)
        .where('delivered_at', 'is', null)
        .execute()
    ).length;

  it('pushes every message once to the connected socket and ends the drain', async () => {
    const [sender, recipient] = await Promise.all([chatUser(server), chatUser(server)]);
    await storeBacklog(server, sender, recipient, BACKLOG);

    // Every message the hub pushes to the socket, as it arrives, before the client sees it.
    const pushes = new Map<string, number>();
    const backlogIds = new Set<string>();
    const c = hubClient(server, {
      tampering: {
        delayMs: 60,
        holdBack: (f) => {
          const frame = f as HubFrame;
          if (frame.t !== 'msgs') return false;
          for (const m of frame.list) {
            pushes.set(m.id, (pushes.get(m.id) ?? 0) + 1);
            if (m.localId.startsWith('flood-')) backlogIds.add(m.id);
          }
          return false;
        },
      },
    });
    c.client.addChatListener({ onMessagesReceived() {} });
    // Meanwhile the sender keeps writing, live through the sign-in, the drain and the outages.
    const s = await signedIn(server, sender);
    const acknowledged: string[] = [];
    let sending = true;
    const writing = (async () => {
      for (let i = 0; sending; i++) {
        const m = s.client.createTextMessage(recipient.name, `live ${i}`);
        await s.client.sendMessage(m);
        acknowledged.push(m.msgId);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    await c.client.login(recipient.name, { imToken: recipient.imToken });

    const port = redis.port;
    for (let i = 1; i <= OUTAGES; i++) {
      await until(() => backlogIds.size >= (BACKLOG * i) / (OUTAGES + 4), `part ${i} of the backlog`, 30_000);
      await redis.stop();
      await new Promise((r) => setTimeout(r, 200));
      redis = await startRedis(port);
      // The hub has its topics again (and reads the backlog again) before anyone else could tell.
      await until(() => subscribers(`im:u:${recipient.id}`) > 0, `the bus back after outage ${i}`, 10_000);
      expect(backlogIds.size).toBeLessThan(BACKLOG);
    }
    await until(() => backlogIds.size === BACKLOG, 'the whole backlog', 60_000);
    sending = false;
    await writing;

    const all = BACKLOG + acknowledged.length;
    await until(() => c.received.length >= all, 'every message', 30_000);
    await until(async () => (await undelivered(recipient)) === 0, 'every confirmation recorded', 30_000);
    // Give a push that is still on its way a moment to show up.
    await new Promise((r) => setTimeout(r, 500));
    const twice = [...pushes].filter(([, n]) => n > 1).map(([id]) => id);
    expect(twice).toEqual([]);
    expect(acknowledged.every((id) => pushes.has(id))).toBe(true);
    expect(pushes.size).toBe(all);
    expect(new Set(c.received.map((m) => m.msgId)).size).toBe(all);
    expect(c.sockets).toHaveLength(1);
    await c.client.logout();
    await s.client.logout();
  }, 120_000);

  it('pushes what was sent during an outage once, read again or published late', async () => {
    const [sender, recipient] = await Promise.all([chatUser(server), chatUser(server)]);
    const pushes = new Map<string, number>();
    const c = hubClient(server, {
      tampering: {
        holdBack: (f) => {
          const frame = f as HubFrame;
          if (frame.t === 'msgs') for (const m of frame.list) pushes.set(m.id, (pushes.get(m.id) ?? 0) + 1);
          return false;
        },
      },
    });
    await c.client.login(recipient.name, { imToken: recipient.imToken });
    const s = await signedIn(server, sender);
    const port = redis.port;
    await redis.stop();
    // Acknowledged while the bus is away: the hub reads them again when it returns, and their
    // publishes, held by the Redis client meanwhile, may reach the bus after its topics are back.
    const acknowledged: string[] = [];
    for (let i = 0; i < 20; i++) {
      const m = s.client.createTextMessage(recipient.name, `during ${i}`);
      await s.client.sendMessage(m);
      acknowledged.push(m.msgId);
    }
    redis = await startRedis(port);
    await until(() => acknowledged.every((id) => pushes.has(id)), 'every message', 10_000);
    await until(async () => (await undelivered(recipient)) === 0, 'every confirmation recorded', 30_000);
    // Give a push that is still on its way a moment to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect([...pushes].filter(([, n]) => n > 1).map(([id]) => id)).toEqual([]);
    await c.client.logout();
    await s.client.logout();
  }, 30_000);
});
