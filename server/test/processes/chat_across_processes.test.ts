import { describe, expect, it } from 'vitest';
import type { TestClient } from '../im/im_fixtures.ts';
import { hasPostgres } from '../pg_server.ts';
import { hasRedis } from '../redis_server.ts';
import { makeUsers } from '../server_process.ts';
import { chatClient, twoProcesses } from './two_processes.ts';

// Two users chatting both ways, each signed in to a different server process on
// one PostgreSQL and one Redis: every send of either is answered as stored,
// however their commits meet in the database.

const ROUNDS = 30;
const IN_FLIGHT = 8;

describe.skipIf(!hasPostgres() || !hasRedis())('two-way chat across server processes', () => {
  // Its users send as fast as the hub takes messages, past any person's pace.
  const two = twoProcesses(() => ({ IM_SEND_PER_SECOND: '1000000' }));

  it('stores every message of steady traffic both ways, with none failed', async () => {
    const [alice, bob] = await makeUsers(two.db.url, 2);
    const clients: TestClient[] = [];
    for (const [user, server] of [
      [alice!, two.servers[0]!],
      [bob!, two.servers[1]!],
    ] as const) {
      clients.push(await chatClient(user, server));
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
    for (const server of two.servers) expect(server.alive()).toBe(true);
    for (const c of clients) await c.client.logout();
  });
});
