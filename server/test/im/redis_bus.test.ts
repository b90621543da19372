/*
 * Runs two app instances against one database and one Redis and checks that frames, messages, read
 * receipts and sign-outs cross from one to the other. Redis starts first because both apps take
 * its URL in their config, and the second app is built from the first one's config and database
 * handle. Tests choose a server by swapping the `url` handed to `signedIn`, and they push the
 * clients they open onto a shared list that teardown logs out before the apps close. The suite is
 * skipped when `hasRedis()` is false.
 */
import { HUB_CLOSE } from 'contract/hub_protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { type BusFrame, createRedisBus } from '../../src/im/bus.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { hasRedis, startRedis } from '../redis_server.ts';
import { chatUser, signedIn, type TestClient, until } from './im_fixtures.ts';

// Two hub processes' worth of apps on one database, sharing a real Redis for
// fan-out: a user connected to one reaches a user connected to the other.

describe.skipIf(!hasRedis())('chat fan-out through Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let first: TestServer;
  let second: Awaited<ReturnType<typeof buildApp>>;
  let secondUrl: string;
  let redisUrl: string;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    redisUrl = redis.url;
    first = await startTestServer({ config: { redisUrl } });
    second = await buildApp({ ...first.config, redisUrl }, { db: first.db, logger: false });
    // Port 0 lets the system pick a free port, so this app cannot collide with the first one.
    secondUrl = await second.listen({ port: 0, host: '127.0.0.1' });
  });

  afterAll(async () => {
    for (const c of clients) await c.client.logout();
    // The optional calls cover a setup that failed half way, when some of these were never
    // assigned.
    await second?.close();
    await first?.close();
    redis?.stop();
  });

  it('answers a second handler of a topic only once the subscription has taken hold', async () => {
    const log = { error: () => {} };
    const bus = createRedisBus(redisUrl, log);
    const other = createRedisBus(redisUrl, log);
    try {
      const order: string[] = [];
      const got: BusFrame[] = [];
      // Deliberately not awaited: the second `subscribe` has to be issued while the first is still
      // pending, otherwise the race is not exercised.
      const first = bus
        .subscribe('race', () => {})
        .then((end) => {
          order.push('first');
          return end;
        });
      const end = await bus.subscribe('race', (f) => got.push(f));
      order.push('second');
      await first;
      expect(order).toEqual(['first', 'second']);
      // Published once, from a different bus, so the frame has to travel through Redis. Redis does
      // not keep published messages, so a second handler that was answered too early could miss it
      // for good.
      other.publish('race', { t: 'revoked', version: 7 });
      await until(() => got.length === 1, 'the frame on the second handler');
      expect(got).toEqual([{ t: 'revoked', version: 7 }]);
      end();
    } finally {
      await bus.close();
      await other.close();
    }
  });

  it('delivers messages and receipts between users on different servers', async () => {
    const alice = await chatUser(first);
    const bob = await chatUser(first);
    const a = await signedIn(first, alice);
    const b = await signedIn({ ...first, url: secondUrl }, bob);
    clients.push(a, b);

    const m = a.client.createTextMessage(bob.name, '跨进程');
    // The listener goes on before the send, so the acknowledgement cannot arrive while nobody is
    // listening.
    const acked = new Promise<void>((resolve) => m.setMessageStatusListener({ onReadAck: resolve }));
    await a.client.sendMessage(m);
    const [atBob] = await b.receivedCount(1);
    expect(atBob!.msgId).toBe(m.msgId);
    await b.client.sendMessageReadAck(atBob!);
    await acked;
    expect(m.hasReadAck).toBe(true);
  });

  it('signs a user out on the other server when the password changes on this one', async () => {
    const alice = await chatUser(first);
    const bob = await chatUser(first);
    const a = await signedIn({ ...first, url: secondUrl }, alice);
    const b = await signedIn({ ...first, url: secondUrl }, bob);
    clients.push(a, b);

    const changed = await first.call({
      method: 'POST',
      url: '/User/updatePwd',
      token: alice.token,
      payload: { oldPwd: alice.password, newPwd: 'changed-456' },
    });
    expect(changed).toMatchObject({ success: true });
    await until(() => a.client.connectionState.kind === 'idle', 'the remote socket to be signed out');
    expect(a.sockets.map((s) => s.closedWith?.code)).toEqual([HUB_CLOSE.signedOut]);
    // Bob sits on the same remote server as Alice, so this shows that only the affected user is
    // dropped.
    expect(b.client.connectionState.kind).toBe('online');
  });
});
