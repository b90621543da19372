/*
 * Checks what a server tells the people who run it: its probes, request ids, request log and
 * metrics. The first group shares one server and one in-memory log, so its tests undo what they
 * change and find their own lines by position or request id. The metrics and Redis tests start a
 * server of their own and close it in `finally`. Counters are judged by their growth between two
 * scrapes, while values that describe the present state are read as they stand.
 */
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ReadableLog } from '../../src/plugins/request_log.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { chatUser, signedIn } from '../im/im_fixtures.ts';
import { hasRedis, startRedis } from '../redis_server.ts';

/**
 * The shape of an id the server makes up itself, as opposed to one it takes over from the caller.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const METRICS_TOKEN = 'metrics-token-0123456789';

/**
 * Only the fields read here. `outcome` is the envelope's own code and can differ from
 * `statusCode`: a call without a sign-in is answered with HTTP 200 and outcome 401. `userId` is
 * there only for a signed-in request.
 */
interface LogLine {
  msg: string;
  reqId?: string;
  res?: { statusCode: number; outcome?: number; userId?: number };
  req?: { url: string };
}

/**
 * `lines` is the very array the stream pushes into, so a test holding it also sees what is logged
 * later.
 */
function collector() {
  const lines: LogLine[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may carry several lines. Two lines that each end in a newline split into three
      // pieces, and the empty last one has to go, since `JSON.parse` throws on it.
      for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l) as LogLine);
      done();
    },
  });
  return { lines, stream };
}

describe('probes, request ids and the request log', () => {
  let s: TestServer;
  const log = collector();
  beforeAll(async () => {
    s = await startTestServer({ logger: { level: 'info', stream: log.stream } });
  });
  afterAll(() => s.close());

  test('/healthz and /readyz answer without a sign-in, and are not logged', async () => {
    // The log is shared with the other tests of the group, so only lines added after this point
    // count.
    const before = log.lines.length;
    const health = await fetch(`${s.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await fetch(`${s.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({
      status: 'ready',
      database: 'ok',
      migrations: 'ok',
      redis: 'not configured',
    });
    expect(log.lines.slice(before)).toEqual([]);
  });

  test.each([
    [
      'a migration this code does not know',
      "insert into kysely_migration (name, timestamp) values ('999_from_a_newer_version', '2030-01-01T00:00:00.000Z')",
      "delete from kysely_migration where name = '999_from_a_newer_version'",
      /newer migrations \(999_from_a_newer_version\)/,
    ],
    [
      'a migration not applied',
      "delete from kysely_migration where name = '005_entry_submitted'",
      "insert into kysely_migration (name, timestamp) values ('005_entry_submitted', '2024-01-01T00:00:00.000Z')",
      /not applied \(005_entry_submitted\)/,
    ],
  ])('/readyz is 503 with %s', async (_name, change, undo, said) => {
    // The table belongs to the shared server, so each row brings the statement that undoes its
    // change, run in `finally` even when an expectation fails.
    await sql.raw(change).execute(s.db);
    try {
      const ready = await fetch(`${s.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(((await ready.json()) as { migrations: string }).migrations).toMatch(said);
    } finally {
      await sql.raw(undo).execute(s.db);
    }
    // Ready again at the next probe: the answer has to follow the table as it stands, not a result
    // kept from an earlier probe.
    expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
  });

  test('/readyz is 503 while draining, and every answer then closes its connection', async () => {
    // Setting the flag by hand, without a signal, keeps the server serving, so the state can be
    // taken back for the tests that follow.
    s.app.lifecycle.draining = true;
    try {
      const ready = await fetch(`${s.url}/readyz`);
      expect([ready.status, ((await ready.json()) as { status: string }).status]).toEqual([503, 'draining']);
      expect(ready.headers.get('connection')).toBe('close');
    } finally {
      s.app.lifecycle.draining = false;
    }
  });

  // A row expecting `UUID` is one where the given id must be dropped for a fresh one. The proxy's
  // id has no dashes, so it cannot pass for an id the server made up.
  test.each([
    ['none given', undefined, UUID],
    ['a proxy’s id', 'a4f1c2e9d0b84e55a1c3f7e2d9b0c6a1', /^a4f1c2e9d0b84e55a1c3f7e2d9b0c6a1$/],
    ['an id with a tab', 'abc\tdef', UUID],
    ['an id with spaces and braces', '{"x": 1}', UUID],
    ['an id too long', 'x'.repeat(129), UUID],
  ])('the request id with %s: echoed and on every line of the request', async (_name, given, expected) => {
    const headers: Record<string, string> = given === undefined ? {} : { 'x-request-id': given };
    const answer = await fetch(`${s.url}/User/getInfo`, { headers });
    // Read from the answer rather than from `given`, so the lookup in the log also works for ids
    // the server made.
    const id = answer.headers.get('x-request-id')!;
    expect(id).toMatch(expected);
    const ofIt = log.lines.filter((l) => l.reqId === id);
    expect(ofIt.map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
  });

  test('ids are not handed out twice, not even by two processes', async () => {
    const other = await startTestServer();
    try {
      // Four requests at once, two to each server. A set smaller than four would mean an id
      // repeated within one server or shared by both, as with counters that start from the same
      // number.
      const ids = await Promise.all(
        [s, other, s, other].map(async (server) =>
          (await fetch(`${server.url}/healthz`)).headers.get('x-request-id'),
        ),
      );
      expect(new Set(ids).size).toBe(4);
    } finally {
      await other.close();
    }
  });

  test("the closing line carries the envelope's outcome and, signed in, the user", async () => {
    const user = await s.registerUser();
    const { token } = await s.login(user.phone, user.password);
    const refused = await fetch(`${s.url}/User/getInfo`);
    expect(refused.status).toBe(200);
    const answered = await fetch(`${s.url}/User/getInfo`, { headers: { authorization: `Bearer ${token}` } });
    const closing = (r: Response) =>
      log.lines.find((l) => l.reqId === r.headers.get('x-request-id') && l.msg === 'request completed')?.res;
    // The whole `res` is compared, so a `userId` on the refused request would fail here too.
    expect(closing(refused)).toEqual({ statusCode: 200, outcome: 401 });
    expect(closing(answered)).toEqual({ statusCode: 200, outcome: 200, userId: user.id });
    // Searches every line collected so far, not just those of the two requests above.
    expect(JSON.stringify(log.lines)).not.toContain(user.phone);
  });
});

describe('the development log', () => {
  // The given fields are spread last and win over the defaults, as `level: 50` does below. Months
  // count from zero in `Date.UTC`, so this is 4 January 2027, 03:04:05 UTC.
  const entry = (o: object) => JSON.stringify({ level: 30, time: Date.UTC(2027, 0, 4, 3, 4, 5), ...o });
  test('one short line per request, with the outcome and the HTTP status where they differ', () => {
    // One instance takes all the lines, because a closing line carries only the `reqId`: method
    // and URL come from the opening line with the same id. Requests `a` and `b` overlap to show
    // that the two are kept apart.
    const log = new ReadableLog();
    const lines = [
      entry({ reqId: 'a', msg: 'incoming request', req: { method: 'GET', url: '/User/getInfo' } }),
      entry({ reqId: 'b', msg: 'incoming request', req: { method: 'GET', url: '/readyz' } }),
      entry({
        reqId: 'a',
        msg: 'request completed',
        res: { statusCode: 200, outcome: 401 },
        responseTime: 3.4,
      }),
      entry({ reqId: 'b', msg: 'request completed', res: { statusCode: 503 }, responseTime: 1 }),
      entry({ level: 50, msg: 'request failed', err: { stack: 'Error: boom\n    at x' } }),
      'not json',
    ].map((l) => log.line(l));
    // Worked out in the local time zone, so the expectation holds wherever the test runs; in UTC
    // it is `03:04:05`.
    const time = new Date(Date.UTC(2027, 0, 4, 3, 4, 5)).toTimeString().slice(0, 8);
    // An opening line gives null. The outcome 401 comes first with the differing HTTP status in
    // brackets, 3.4 ms is shown as 3ms, a request without an outcome shows its HTTP status alone,
    // and text that is not JSON passes through unchanged.
    expect(lines).toEqual([
      null,
      null,
      `${time} GET /User/getInfo 401 (HTTP 200) 3ms`,
      `${time} GET /readyz 503 1ms`,
      `${time} ERROR request failed\nError: boom\n    at x`,
      'not json',
    ]);
  });
});

type Scrape = { status: number; text: string };

async function scrape(s: TestServer, token?: string): Promise<Scrape> {
  const answer = await fetch(
    `${s.url}/metrics`,
    token ? { headers: { authorization: `Bearer ${token}` } } : {},
  );
  return { status: answer.status, text: await answer.text() };
}

/** The value of one sample of the exposition text, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    // The name must be followed by `{` or a space, so asking for `http_request_duration_seconds`
    // does not pick up its `_count` line.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    // The labels may be a subset of the line's own, and the first line that has them all is taken.
    // With no labels given, `every` is true and the first line of that name wins.
    if (Object.entries(labels).every(([k, v]) => line.includes(`${k}="${v}"`)))
      return Number(line.split(' ').pop());
  }
  // Zero lets a series that first appears between two scrapes be compared as well: 1 after,
  // nothing before, gives a growth of 1.
  return 0;
}

describe('/metrics', () => {
  // With no token configured, `production` decides between closed and open. The wrong token is the
  // right one plus one character, so a check of the beginning alone would let it through.
  test.each([
    ['production without a token: closed', { production: true, metricsToken: null }, undefined, 401],
    ['production, the token', { production: true, metricsToken: METRICS_TOKEN }, METRICS_TOKEN, 200],
    [
      'production, a wrong token',
      { production: true, metricsToken: METRICS_TOKEN },
      `${METRICS_TOKEN}x`,
      401,
    ],
    ['production, no token sent', { production: true, metricsToken: METRICS_TOKEN }, undefined, 401],
    ['development without a token: open', { production: false, metricsToken: null }, undefined, 200],
  ])('%s', async (_name, config, token, status) => {
    const s = await startTestServer({ config });
    try {
      expect((await scrape(s, token)).status).toBe(status);
    } finally {
      await s.close();
    }
  });

  test('counts requests by route and outcome, chat sockets and messages, SMS codes, kept reads and orders', async () => {
    const s = await startTestServer({ config: { metricsToken: METRICS_TOKEN } });
    try {
      const before = (await scrape(s, METRICS_TOKEN)).text;
      await fetch(`${s.url}/User/getInfo`);
      const [alice, bob] = [await chatUser(s), await chatUser(s)];
      const a = await signedIn(s, alice);
      // With the call without a token above, this makes three requests to the route, one of them
      // with outcome 401. The expected 3 and 1 below rest on that, so another call to this route
      // would upset them.
      for (let i = 0; i < 2; i++) await s.send('GET', '/User/getInfo', { token: alice.token });
      for (let i = 0; i < 3; i++)
        await a.client.sendMessage(a.client.createTextMessage(bob.name, `第${i}条`));
      const phone = s.newPhone();
      await s.call({ method: 'GET', url: `/User/sendSmsVerify?phone=${phone}` });
      // The same phone asks again at once and is turned away. This is the single `refused` counted
      // below.
      const again = await s.call({ method: 'GET', url: `/User/sendSmsVerify?phone=${phone}` });
      expect(again.statusCode).toBe(429);
      // Written straight into the table, past any payment code, so the `pay_orders` samples have
      // to come from the rows themselves: two paid, one created.
      await s.db
        .insertInto('pay_orders')
        .values(
          ['paid', 'paid', 'created'].map((state, i) => ({
            out_trade_no: `metrics-${i}`,
            user_id: alice.id,
            kind: 1,
            amount: 100,
            answer_num: 0,
            days: 30,
            prepay_id: `prepay-metrics-${i}`,
            state,
            created_at: 1,
          })),
        )
        .execute();

      const { status, text } = await scrape(s, METRICS_TOKEN);
      expect(status).toBe(200);
      const grew = (name: string, labels: Record<string, string> = {}) =>
        sample(text, name, labels) - sample(before, name, labels);
      expect(grew('http_requests_total', { route: '/User/getInfo', status: '200', outcome: '401' })).toBe(1);
      expect(grew('http_request_duration_seconds_count', { route: '/User/getInfo' })).toBe(3);
      expect(sample(text, 'hub_sockets')).toBe(1);
      expect(grew('hub_messages_total')).toBeGreaterThanOrEqual(3);
      expect(grew('hub_writer_group_jobs_count')).toBeGreaterThan(0);
      expect(grew('hub_writer_commit_seconds_count')).toBeGreaterThan(0);
      expect(grew('sms_codes_total', { result: 'sent' })).toBeGreaterThanOrEqual(3);
      expect(grew('sms_codes_total', { result: 'refused' })).toBe(1);
      // A session lookup may be a hit or a miss depending on what is already kept, so the two are
      // added up.
      expect(
        grew('read_cache_lookups_total', { cache: 'sessions', result: 'hit' }) +
          grew('read_cache_lookups_total', { cache: 'sessions', result: 'miss' }),
      ).toBeGreaterThan(0);
      expect([
        sample(text, 'pay_orders', { state: 'paid' }),
        sample(text, 'pay_orders', { state: 'created' }),
      ]).toEqual([2, 1]);
      expect(text).toMatch(/^process_cpu_seconds_total /m);
      await a.client.logout();
    } finally {
      await s.close();
    }
  });
});

// Where Redis is not available the group is reported as skipped instead of failing.
describe.skipIf(!hasRedis())('/readyz with Redis', () => {
  test('ready while Redis answers, 503 once it is gone', async () => {
    const redis = await startRedis();
    const s = await startTestServer({ config: { redisUrl: redis.url } });
    try {
      const ready = async () => {
        const answer = await fetch(`${s.url}/readyz`);
        return [answer.status, ((await answer.json()) as { redis: string }).redis] as const;
      };
      // The bus connects on its own time after the start.
      for (let i = 0; i < 50 && (await ready())[0] !== 200; i++) await new Promise((r) => setTimeout(r, 50));
      expect(await ready()).toEqual([200, 'ok']);
      redis.stop();
      let now = await ready();
      // The loss may take a moment to show, so the probe is repeated up to 50 times, 50 ms apart,
      // about 2.5 seconds in pauses. `now` keeps the last answer, so the status and the reason
      // checked below come from the same probe.
      for (let i = 0; i < 50 && now[0] === 200; i++) {
        await new Promise((r) => setTimeout(r, 50));
        now = await ready();
      }
      expect(now[0]).toBe(503);
      expect(now[1]).toMatch(/^failed/);
    } finally {
      // Reached a second time when the test got as far as stopping Redis itself, so `stop` has to
      // bear a repeated call. It is needed here for a test that fails earlier.
      redis.stop();
      await s.close();
    }
  });
});
