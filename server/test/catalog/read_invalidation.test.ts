/*
 * Runs each write of the catalog against a live test server and compares what a fixed set of reads
 * answers before and after it. The `reads` table reduces each answer to a few comparable values,
 * and `cases` names, for each write, the reads that must differ; the rest must stay equal. One
 * server serves every test here, so each builds actors and requests of its own instead of relying
 * on an empty database. Wherever time matters only `Date` is faked, and it must be put back
 * afterwards. The later suites cover ended sessions, what each viewer may see of a kept answer,
 * and rows changed behind the server's back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { READ_TTL_MS } from '../../src/caching/read_caches.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { createOrder } from '../pay/pay_fixture.ts';
import { type Actor, buyer, openOrder, publish, supplier } from './fixtures.ts';

// The server keeps its reads (sessions, records, whole answers) in memory. Every
// write must show in the reads it changes on the very next request, whatever
// was kept before it. Each case reads first, so everything it looks at is
// kept, then writes through the route or the staff page that makes the change,
// then reads again. Writes go through the server's own routes or its own
// database handle (`s.app.db`), never through `s.db`, whose writes drop
// everything and would hide a missing drop.

type Envelope = { success: boolean; statusCode: number; result: unknown };
type Row = Record<string, unknown>;

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const ADMIN = { 'x-admin-token': 'test-admin-token-0123456789' };

/**
 * Hands back the whole envelope without checking it, because several reads expect a refusal and
 * look at its `statusCode`.
 */
async function get(url: string, who: Actor): Promise<Envelope> {
  return s.call({ method: 'GET', url, token: who.token });
}
/**
 * Turns a refusal into a thrown error. Without it a write the server refused would only show
 * later, as a read that did not change, and the reason would be lost.
 */
async function ok(res: Promise<Envelope>): Promise<void> {
  const answer = await res;
  if (!answer.success) throw new Error(`refused: ${JSON.stringify(answer)}`);
}
const post = (url: string, who: Actor, payload: object) =>
  ok(s.call({ method: 'POST', url, token: who.token, payload }));
const staff = (url: string, payload: object = {}) =>
  ok(s.call({ method: 'POST', url: `/admin/api${url}`, headers: ADMIN, payload }));

/** The actors of one case: a buyer with an open request, two certified suppliers. */
interface Scene {
  buyer: Actor;
  seller: Actor;
  /**
   * Sends no write in any case, so it serves as the uninvolved viewer.
   */
  other: Actor;
  order: number;
  /** A request of the buyer's still under review. */
  pending: number;
}

/**
 * Builds new actors and requests on every call, so the counts and states left by one case cannot
 * leak into the next.
 */
async function scene(): Promise<Scene> {
  const b = await buyer(s);
  const order = await openOrder(s, b);
  const pending = await publish(s, b, { title: '手套  50 (双)' });
  return { buyer: b, seller: await supplier(s), other: await supplier(s), order, pending };
}

// What each read shows of the scene, reduced to what a write may change.
const reads = {
  async publisherDetail(x: Scene) {
    const r = (await get(`/Order/getInfo?orderId=${x.order}`, x.buyer)).result as Row;
    const users = r.users as Row[];
    return { supplierCount: r.supplierCount, users: users.map((u) => [u.id, u.alias, u.phone]) };
  },
  // Falls back to the status code when the request is refused, so a request that disappears for
  // others turns from an object into a number and still compares as a change.
  async othersView(x: Scene) {
    const r = await get(`/Order/getInfo?orderId=${x.order}`, x.other);
    return r.success ? { state: (r.result as Row).state, users: (r.result as Row).users } : r.statusCode;
  },
  async pendingSeenByOther(x: Scene) {
    const r = await get(`/Order/getInfo?orderId=${x.pending}`, x.other);
    return r.success ? (r.result as Row).state : r.statusCode;
  },
  // The hall also lists requests that earlier cases left on the shared server, so only the two of
  // this scene are kept. A request leaving the hall shows as a shorter list, a response as a
  // higher count.
  async hall(x: Scene) {
    const list = (await get('/Order/getList', x.buyer)).result as Row[];
    return list
      .filter((o) => o.orderId === x.order || o.orderId === x.pending)
      .map((o) => [o.orderId, o.supplierCount]);
  },
  async buyerList(x: Scene) {
    const list = (await get('/Order/getMyList', x.buyer)).result as Row[];
    return list.map((o) => [o.orderId, o.state, o.supplierCount]);
  },
  async sellerList(x: Scene) {
    const list = (await get('/Order/getMyList', x.seller)).result as Row[];
    return list.map((o) => o.orderId);
  },
  // Picks the fields a write may touch. A change in any other field of the record goes unnoticed
  // here.
  async sellerRecord(x: Scene) {
    const r = (await get('/User/getInfo', x.seller)).result as Row;
    const { state, level, alias, residueNum, respNum, expiredDate } = r;
    return { state, level, alias, residueNum, respNum, expiredDate };
  },
  async sellerSeenByOther(x: Scene) {
    const r = (await get(`/User/getUserInfo?userId=${x.seller.id}`, x.other)).result as Row;
    return { alias: r.alias, state: r.state, level: r.level, respNum: r.respNum, phone: r.phone };
  },
};
type ReadName = keyof typeof reads;

/**
 * Takes a bare token, not an `Actor`, since the session tests hold several tokens of one user.
 */
const me = (token: string) =>
  s.call<Row>({ method: 'GET', url: '/User/getInfo', token }) as Promise<Envelope>;
/**
 * Keeps the first three digits and those from the eighth on: 12345678901 becomes 123****8901. This
 * fits only an 11-digit phone, which the test using it checks first.
 */
const maskedPhone = (record: Row) =>
  `${String(record.phone).slice(0, 3)}****${String(record.phone).slice(7)}`;
/** The clock stands still from here on, so nothing kept ends by itself between two reads. */
const freezeClock = (now = Date.now()) => vi.useFakeTimers({ toFake: ['Date'], now });

/**
 * Reads one after another and files each result under its name, so two snapshots can be compared
 * read by read.
 */
async function readAll(x: Scene, names: ReadName[]): Promise<Record<string, unknown>> {
  const seen: Record<string, unknown> = {};
  for (const name of names) seen[name] = await reads[name](x);
  return seen;
}

/**
 * Pays through the server's own completion route, so whatever the server drops on a payment is
 * dropped here too. The cases use kind 1 for a membership, 2 for a count package and 3 for a
 * priority response, which alone also names the request.
 */
async function sandboxPay(who: Actor, kind: number, orderId?: number): Promise<void> {
  const { prepayid } = await createOrder(s, who, kind, orderId);
  await post('/WxPay/sandbox/complete', who, { prepayid: prepayid! });
}

/**
 * One row of the table below: `write` fills the test's title, `before` runs ahead of the first
 * snapshot, and `run` is the only step between the two snapshots.
 */
interface Case {
  write: string;
  /** Sets the scene up further before the first reads. */
  before?: (x: Scene) => Promise<void>;
  run: (x: Scene) => Promise<void>;
  /** The reads the write changes. */
  changes: ReadName[];
}

/**
 * Answering is a GET that writes. It goes through `ok`, so a refused answer fails at once, also
 * when it serves as another case's `before`.
 */
const respond = (x: Scene) => ok(get(`/Order/answer?orderId=${x.order}`, x.seller));

/**
 * Sends a complete entry for a supplier who is already certified. The category codes come from the
 * database because they must exist there; two of level 2 are enough.
 */
async function sendEntry(x: Scene): Promise<void> {
  const codes = await s.app.db
    .selectFrom('categories')
    .select('code')
    .where('level', '=', 2)
    .limit(2)
    .execute();
  await post('/User/enter', x.seller, {
    alias: '重新提交的企业',
    operate: '李四',
    creditNo: '11010119900307123X',
    unifiedCode: '91110000MA01ABCD2X',
    address: '上海市',
    memo: '主营口罩',
    businessLic: '/uploads/2026/12/0123456789abcdef0123456789abcdef.jpg',
    categoryCodes: codes.map((c) => c.code),
  });
}

const cases: Case[] = [
  {
    write: 'a response',
    run: respond,
    changes: ['publisherDetail', 'hall', 'buyerList', 'sellerList', 'sellerRecord', 'sellerSeenByOther'],
  },
  {
    write: 'a priority response',
    // The right has to be paid for before it can be used. Paying in `before` keeps the payment's
    // own effects out of the comparison.
    before: (x) => sandboxPay(x.seller, 3, x.order),
    run: (x) => ok(get(`/Order/superAnswer?orderId=${x.order}`, x.seller)),
    changes: ['publisherDetail', 'hall', 'buyerList', 'sellerList', 'sellerRecord', 'sellerSeenByOther'],
  },
  { write: 'a paid count package', run: (x) => sandboxPay(x.seller, 2), changes: ['sellerRecord'] },
  { write: 'a paid membership', run: (x) => sandboxPay(x.seller, 1), changes: ['sellerRecord'] },
  {
    write: 'a profile edit of a responder',
    before: respond,
    run: (x) => post('/User/updateProfile', x.seller, { alias: '改名后的供应商' }),
    changes: ['publisherDetail', 'sellerRecord', 'sellerSeenByOther'],
  },
  {
    write: 'staff approving a request',
    run: (x) => staff(`/requests/${x.pending}/approve`),
    changes: ['pendingSeenByOther', 'hall', 'buyerList'],
  },
  {
    write: 'staff taking a request out of the hall',
    run: (x) => staff(`/requests/${x.order}/reject`),
    changes: ['othersView', 'hall', 'buyerList'],
  },
  {
    write: 'staff setting a membership',
    // The number must differ from what the supplier already holds, or the record would read the
    // same after the write and the case would fail.
    run: (x) => staff(`/members/${x.seller.id}`, { residue_num: 42 }),
    changes: ['sellerRecord'],
  },
  {
    write: 'a certified supplier sending changed entry data',
    run: sendEntry,
    changes: ['sellerRecord', 'sellerSeenByOther'],
  },
  {
    write: 'staff approving the changed entry',
    before: sendEntry,
    // The entry was sent in `before`, so the first snapshot already shows it waiting, and only the
    // staff decision is measured.
    run: (x) => staff(`/entries/${x.seller.id}/approve`),
    changes: ['sellerRecord', 'sellerSeenByOther'],
  },
  {
    write: 'staff rejecting the changed entry',
    before: sendEntry,
    run: (x) => staff(`/entries/${x.seller.id}/reject`),
    changes: ['sellerRecord', 'sellerSeenByOther'],
  },
  {
    write: 'publishing',
    // The empty `then` drops the new id to fit `Promise<void>`. `buyerList` is not filtered, so
    // the new request appears there, while `hall` looks only at the scene's two requests.
    run: (x) => publish(s, x.buyer).then(() => {}),
    changes: ['buyerList'],
  },
  {
    write: 'the buyer closing the request',
    run: (x) => ok(get(`/Order/close?orderId=${x.order}`, x.buyer)),
    changes: ['othersView', 'hall', 'buyerList'],
  },
  {
    write: 'staff taking a responded request down, which gives the count back',
    before: respond,
    // The response in `before` spent one count, so the supplier's record changes when it comes
    // back. The supplier's own list and the publisher's detail are not named, which means both
    // must read as they did before the take-down.
    run: (x) => staff(`/requests/${x.order}/takedown`, { reason: '广告' }),
    changes: ['othersView', 'hall', 'buyerList', 'sellerRecord'],
  },
];

const ALL = Object.keys(reads) as ReadName[];

describe('a write is seen by the next read', () => {
  it.each(cases)('$write changes $changes and nothing else', async (c) => {
    const x = await scene();
    await c.before?.(x);
    // Kept as the base for the later jump: the first snapshot is taken at exactly this instant.
    const start = Date.now();
    freezeClock(start);
    try {
      const before = await readAll(x, ALL);
      // The second round at the same instant shows that reading alone changes nothing, so a later
      // difference can only come from the write.
      expect(await readAll(x, ALL)).toEqual(before);
      await c.run(x);
      const after = await readAll(x, ALL);
      for (const name of ALL) {
        // Checked both ways: a named read that stays the same fails, and so does an unnamed one
        // that moves. The name is passed as the message, so the failure says which read it was.
        if (c.changes.includes(name)) expect(after[name], name).not.toEqual(before[name]);
        else expect(after[name], name).toEqual(before[name]);
      }
      // What was answered from what is kept is what a fresh build answers.
      freezeClock(start + READ_TTL_MS);
      // Exactly one lifetime has passed since both snapshots, which were taken at the same frozen
      // instant, so the reads must be built again from the database.
      expect(await readAll(x, ALL)).toEqual(after);
    } finally {
      // Must run even when an expectation fails, or the following tests would work on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('sessions kept by the server', () => {
  // Both endings set this same password, so the test can sign in with it whichever way the old
  // sessions ended.
  const NEW_PASSWORD = 'River-stone-8';
  const endings = [
    {
      how: 'a password change',
      end: async (u: { phone: string; password: string }, token: string) =>
        ok(
          s.call({
            method: 'POST',
            url: '/User/updatePwd',
            token,
            payload: { oldPwd: u.password, newPwd: NEW_PASSWORD },
          }),
        ),
    },
    {
      how: 'a password reset',
      // Needs no session, unlike the password change; the code sent to the phone stands in for the
      // token, which is why the second argument is left out.
      end: async (u: { phone: string; password: string }) => {
        // The code sent with the registration is a minute old at most: another may not be sent yet.
        await s.app.db.deleteFrom('sms_codes').where('phone', '=', u.phone).execute();
        // Sent through the server's own service, so the code ends up in the sink that the next
        // line reads.
        await s.app.smsCodes.send(u.phone);
        const verifyCode = s.smsSink.lastCode(u.phone);
        await ok(
          s.call({
            method: 'POST',
            url: '/User/resetPwd',
            payload: { phone: u.phone, password: NEW_PASSWORD, verifyCode },
          }),
        );
      },
    },
  ];

  it.each(endings)("are refused at once after $how, every one of the user's", async ({ end }) => {
    const u = await s.registerUser();
    // Two sessions of one user: the change is made with the first, and the second must end as
    // well.
    const first = await s.login(u.phone, u.password);
    const second = await s.login(u.phone, u.password);
    freezeClock();
    try {
      // Reading with both tokens makes the server keep both sessions before they are ended.
      // Without this the 401 below could come straight from the database.
      for (const { token } of [first, second]) expect((await me(token)).success).toBe(true);
      await end(u, first.token);
      for (const { token } of [first, second]) expect(await me(token)).toMatchObject({ statusCode: 401 });
      const fresh = await s.login(u.phone, NEW_PASSWORD);
      // The chat credential must be a new one too, not the one handed out with the ended session.
      expect(((await me(fresh.token)).result as Row).imToken).not.toBe(first.user.imToken);
    } finally {
      vi.useRealTimers();
    }
  });

  it('is refused from the instant its token ends, though it was kept', async () => {
    const u = await s.registerUser();
    const { token } = await s.login(u.phone, u.password);
    const row = await s.app.db
      .selectFrom('tokens')
      .select('expires_at')
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    const end = Number(row.expires_at);
    // One millisecond before the end the session is still good, and that read keeps it. At `end`
    // itself it must be refused, so the end instant no longer belongs to the session.
    vi.useFakeTimers({ toFake: ['Date'], now: end - 1 });
    try {
      expect((await me(token)).success).toBe(true);
      vi.setSystemTime(end);
      expect(await me(token)).toMatchObject({ statusCode: 401 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('who sees what of a kept answer', () => {
  it('lists the responders to the publisher alone, with their phones masked', async () => {
    const x = await scene();
    await respond(x);
    const own = (await get('/User/getInfo', x.seller)).result as Row;
    const publisher = (await get(`/Order/getInfo?orderId=${x.order}`, x.buyer)).result as Row;
    const other = (await get(`/Order/getInfo?orderId=${x.order}`, x.other)).result as Row;
    const seller = (await get(`/Order/getInfo?orderId=${x.order}`, x.seller)).result as Row;
    expect(own.phone).toMatch(/^\d{11}$/);
    expect(publisher.users).toEqual([expect.objectContaining({ id: x.seller.id, phone: maskedPhone(own) })]);
    expect((publisher.users as Row[])[0]).not.toHaveProperty('imToken');
    // The responding supplier gets the same view as an outsider: the count, but not the list, not
    // even its own entry.
    for (const view of [other, seller]) {
      expect(view).not.toHaveProperty('users');
      expect(view).toMatchObject({ orderId: x.order, supplierCount: 1 });
    }
  });

  it('keeps a request under review from everyone but its publisher', async () => {
    const x = await scene();
    // The publisher reads first on purpose. If the answer were kept for the URL alone, the other
    // supplier would now be given it instead of a 404.
    expect((await get(`/Order/getInfo?orderId=${x.pending}`, x.buyer)).result).toMatchObject({ state: 0 });
    expect(await get(`/Order/getInfo?orderId=${x.pending}`, x.other)).toMatchObject({ statusCode: 404 });
  });

  it('answers each session with its own user and chat credential', async () => {
    const x = await scene();
    const again = await s.call<Row>({ method: 'GET', url: '/User/getInfo', token: x.seller.token });
    const sellerRecord = again.result as Row;
    // Same URL as the read before it, with another token, so a record kept without regard to the
    // session would come back with the wrong id.
    const otherRecord = (await get('/User/getInfo', x.other)).result as Row;
    expect(sellerRecord.id).toBe(x.seller.id);
    expect(otherRecord.id).toBe(x.other.id);
    // The credential begins with the user's id and a dot, so its owner can be told from the text.
    expect(String(sellerRecord.imToken).startsWith(`${x.seller.id}.`)).toBe(true);
    expect(String(otherRecord.imToken).startsWith(`${x.other.id}.`)).toBe(true);
  });
});

describe('a change written by another process', () => {
  it('shows once what was kept has ended', async () => {
    const x = await scene();
    freezeClock();
    try {
      const before = await readAll(x, ALL);
      // The server's own handle, without its drops: as the staff command line writes from its own process.
      await s.app.db.updateTable('orders').set({ supplier_count: 7 }).where('id', '=', x.order).execute();
      await s.app.db
        .updateTable('users')
        .set({ alias: '别处改的名字' })
        .where('id', '=', x.seller.id)
        .execute();
      // Moves the clock by one full lifetime, the only thing that can bring these two updates into
      // view, as nothing was dropped for them.
      vi.setSystemTime(Date.now() + READ_TTL_MS);
      const after = await readAll(x, ALL);
      // The exact list also shows that the request still under review is not in the hall.
      expect(after.hall).toEqual([[x.order, 7]]);
      expect(after.publisherDetail).toMatchObject({ supplierCount: 7 });
      expect(after.sellerRecord).toMatchObject({ alias: '别处改的名字' });
      expect(after.sellerSeenByOther).toMatchObject({ alias: '别处改的名字' });
      // Confirms that the record read differently at first, so the new alias really arrived in
      // between.
      expect(before.sellerRecord).not.toEqual(after.sellerRecord);
    } finally {
      vi.useRealTimers();
    }
  });
});
