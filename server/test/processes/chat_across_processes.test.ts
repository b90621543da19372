import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hubClient, type TestClient } from '../im/im_fixtures.ts';
import { hasPostgres, type PgServer, startPostgres } from '../pg_server.ts';
import { hasRedis, type RedisServer, startRedis } from '../redis_server.ts';
import { type ListeningServer, makeUsers, signIn, startServerProcess } from '../server_process.ts';

// Two users chatting both ways, each signed in to a different server process on
// one PostgreSQL and one Redis: every send of either is answered as stored,
// however their commits meet in the database.

const ROUNDS = 30;
const IN_FLIGHT = 8;

describe.skipIf(!hasPostgres() || !hasRedis())('two-way chat across server processes', () => {
  let db: PgServer;
  let redis: RedisServer;
  let servers: ListeningServer[] = [];

  beforeAll(async () => {
    db = await startPostgres();
    redis = await startRedis();
    // Its users send as fast as the hub takes messages, past any person's pace.
    const env = { DATABASE_URL: db.url, REDIS_URL: redis.url, IM_SEND_PER_SECOND: '1000000' };
    // One after the other: the first applies the migrations.
    servers.push(await startServerProcess(env));
    servers.push(await startServerProcess(env));
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    servers = [];
    await redis?.stop();
    db?.stop();
  });

  it('stores every message of steady traffic both ways, with none failed', async () => {
    const [alice, bob] = await makeUsers(db.url, 2);
    const clients: TestClient[] = [];
    for (const [user, server] of [
      [alice!, servers[0]!],
      [bob!, servers[1]!],
    ] as const) {
      const { imToken } = await signIn(server.url, user.phone);
      const c = hubClient(server);
      await c.client.login(String(user.id), { imToken });
      clients.push(c);
    }
    const [a, b] = clients as [TestClient, TestClient];
    const failures: string[] = [];
    const send = async (from: TestClient, to: number, text: string) => {
      try {
        await from.client.sendMessage(from.client.createTextMessage(String(to), text));
      } catch (err) {
        failures.push(`${text}: ${(err as Error).message}`);
      }
    };
    for (let round = 0; round < ROUNDS; round++) {
      const sends: Promise<void>[] = [];
      for (let i = 0; i < IN_FLIGHT; i++) {
        sends.push(send(a, bob!.id, `a${round}-${i}`), send(b, alice!.id, `b${round}-${i}`));
      }
      await Promise.all(sends);
    }
    expect(failures).toEqual([]);
    const total = ROUNDS * IN_FLIGHT;
    await a.receivedCount(total);
    await b.receivedCount(total);
    for (const server of servers) expect(server.alive()).toBe(true);
    for (const c of clients) await c.client.logout();
  });
});
