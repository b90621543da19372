/*
 * Drives the review and upkeep work of an administrator in two ways, over the HTTP admin interface
 * and through the command-line function, against one test server and its database. Effects are
 * checked where they matter: in the stored rows, in the admin lists or in what a signed-in user
 * then sees. Tests that review an entry or a request make a new one first, because a decision can
 * be taken only from certain states. One buyer is shared by the whole file and must stay usable to
 * the end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand, USAGE } from '../../src/catalog/admin_commands.ts';
import { DAY_MS } from '../../src/time.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { type Actor, buyer, publish } from './fixtures.ts';

let s: TestServer;
/**
 * Publishes the requests, reads the hall and also serves as a user who never applied for entry.
 */
let owner: Actor;

beforeAll(async () => {
  // The trial is fixed here because the first entry test expects exactly 7 days and 3 answers.
  s = await startTestServer({ config: { trialDays: 7, trialAnswerNum: 3 } });
  owner = await buyer(s);
});
afterAll(() => s.close());

/**
 * Has to equal the admin token the test server is started with.
 */
const TOKEN = 'test-admin-token-0123456789';

/**
 * Null sends no token header at all. Undefined would not do for that, since it brings the default
 * back in.
 */
function admin<T = unknown>(
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
  token: string | null = TOKEN,
) {
  return s.call<T>({
    method,
    url: `/admin/api${url}`,
    headers: token === null ? {} : { 'x-admin-token': token },
    ...(payload ? { payload } : {}),
  });
}

/** A supplier who has sent an entry application. */
async function applicant(): Promise<number> {
  // The application is written straight into the row: state 1 is the one that approval and
  // rejection accept. The alias carries markup, to see that such text travels through the lists
  // unchanged.
  const u = await s.registerUser({ type: 1 });
  await s.db
    .updateTable('users')
    .set({ state: 1, alias: '<img src=x onerror=alert(1)>五金' })
    .where('id', '=', u.id)
    .execute();
  return u.id;
}

/**
 * The columns a review may change, read from the database and not from the answer of the call
 * under test.
 */
const user = (id: number) =>
  s.db
    .selectFrom('users')
    .select(['state', 'level', 'residue_num', 'expired_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('admin token', () => {
  // The last row puts a bearer text into the admin header, while the test after this one uses a
  // real user session in the ordinary way.
  it.each([
    ['no token', null],
    ['a wrong token', 'guess'],
    ['a bearer token of a user', 'Bearer x'],
  ])('refuses %s', async (_name, token) => {
    expect(await admin('GET', '/entries', undefined, token)).toMatchObject({
      success: false,
      statusCode: 401,
      message: '管理口令错误',
    });
  });

  it('does not accept a user session in place of the admin token', async () => {
    const res = await s.call({ method: 'GET', url: '/admin/api/entries', token: owner.token });
    // A valid session gets the same 401 as none, so being signed in gives no rights here.
    expect(res).toMatchObject({ success: false, statusCode: 401 });
  });

  it('serves the page without data, under a policy that allows only its own script', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/admin' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // This policy bars inline scripts, which is why the page's script has its own URL and is
    // fetched separately below.
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('<title>采购平台 · 审核管理</title>');
    const script = await s.app.inject({ method: 'GET', url: '/admin/admin_page.js' });
    expect(script.body).toContain('textContent');
    // Aliases and other user texts may contain markup, so the script must put them in as text and
    // never through a call that parses HTML.
    expect(script.body).not.toMatch(/innerHTML|insertAdjacentHTML|document\.write/);
  });
});

describe('entry review', () => {
  it('certifies a first-time supplier with a trial membership', async () => {
    const id = await applicant();
    const listed = await admin<{ id: number; alias: string }[]>('GET', '/entries');
    // The list returns the alias as stored, without escaping; showing it as plain text is left to
    // the page.
    expect(listed.result!.find((e) => e.id === id)?.alias).toBe('<img src=x onerror=alert(1)>五金');

    // Taken before the call so that the expiry can be pinned from both sides: approval happens
    // between this instant and the later Date.now(), so the end lies at least 7 days after the
    // first and at most 7 days after the second.
    const before = Date.now();
    expect(await admin('POST', `/entries/${id}/approve`, {})).toMatchObject({ success: true });
    const u = await user(id);
    expect(u).toMatchObject({ state: 2, level: 1, residue_num: 3 });
    expect(u.expired_at! - before).toBeGreaterThanOrEqual(7 * DAY_MS);
    expect(u.expired_at! - Date.now()).toBeLessThanOrEqual(7 * DAY_MS);

    // The entry is now in state 2, so a second approval is a conflict and cannot hand out another
    // trial.
    expect(await admin('POST', `/entries/${id}/approve`, {})).toMatchObject({
      success: false,
      statusCode: 409,
    });
  });

  it('keeps the membership of a member who re-applied', async () => {
    const id = await applicant();
    // Far beyond the 7 trial days, so an approval that reset the membership would be noticed.
    const expiry = Date.now() + 200 * DAY_MS;
    await s.db
      .updateTable('users')
      .set({ level: 2, residue_num: 40, expired_at: expiry })
      .where('id', '=', id)
      .execute();
    await admin('POST', `/entries/${id}/approve`, {});
    // Only the state moves, from 1 to 2; level, remaining answers and expiry stay as they were.
    expect(await user(id)).toEqual({ state: 2, level: 2, residue_num: 40, expired_at: expiry });
  });

  it('rejects an application under review only', async () => {
    const id = await applicant();
    expect(await admin('POST', `/entries/${id}/reject`, {})).toMatchObject({ success: true });
    expect((await user(id)).state).toBe(3);
    // A rejected application, state 3, is no longer under review and gives 409.
    expect(await admin('POST', `/entries/${id}/reject`, {})).toMatchObject({
      success: false,
      statusCode: 409,
    });
    // The buyer has no application at all, which is told apart as 404.
    expect(await admin('POST', `/entries/${owner.id}/approve`, {})).toMatchObject({
      success: false,
      statusCode: 404,
    });
  });
});

describe('request review', () => {
  it('opens a request in the hall on approval and takes it out on rejection', async () => {
    const id = await publish(s, owner, { period: 2 });
    const pending = await admin<{ id: number }[]>('GET', '/requests');
    expect(pending.result!.map((r) => r.id)).toContain(id);

    await admin('POST', `/requests/${id}/approve`, {});
    const row = await s.db
      .selectFrom('orders')
      .select(['approved_at', 'expires_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // A period of 2 gives 14 days, counted from the approval and not from the moment of
    // publishing.
    expect(row.expires_at! - row.approved_at!).toBe(14 * DAY_MS);
    // Asks the server anew on each call, so the same check serves before and after the rejection.
    const inHall = async () =>
      (
        await s.call<{ orderId: number }[]>({ method: 'GET', url: '/Order/getList', token: owner.token })
      ).result!.map((o) => o.orderId);
    expect(await inHall()).toContain(id);

    // Rejection is accepted for a request that was already approved, and withdraws it.
    await admin('POST', `/requests/${id}/reject`, {});
    expect(await inHall()).not.toContain(id);
  });

  it('refuses malformed ids', async () => {
    // A lenient parseInt would read '1;drop' as 1, and '0' is a number but no valid id; each must
    // be refused before any lookup.
    for (const bad of ['0', 'abc', '1;drop']) {
      expect(await admin('POST', `/requests/${bad}/approve`, {})).toMatchObject({
        success: false,
        statusCode: 400,
      });
    }
  });
});

describe('notices, price cards and memberships', () => {
  it('adds and removes a notice that the hall then shows', async () => {
    // The result of the call is the new notice's id, which the list check and the removal both
    // use.
    const added = await admin<number>('POST', '/notices', {
      type: 2,
      title: '新品类上线',
      content: '欢迎入驻',
      bannerUrl: '/assets/banners/supplier_1.jpg',
    });
    expect(added.success).toBe(true);
    const list = async () =>
      (
        await s.call<{ id: number }[]>({ method: 'GET', url: '/Notice/getList?type=2', token: owner.token })
      ).result!.map((n) => n.id);
    expect(await list()).toContain(added.result);
    // A posted removal addressed by id; the next read of the list must already lack the notice.
    await admin('POST', `/notices/${added.result}/remove`, {});
    expect(await list()).not.toContain(added.result);
  });

  // Each row breaks one rule and names the message it must get. A title of one space counts as
  // empty, and an unknown key is refused rather than ignored.
  it.each([
    [
      { type: 3, title: 't', content: '', bannerUrl: '/assets/banners/a.jpg' },
      '公告类型只能是1（采购商）或2（供应商）',
    ],
    [{ type: 1, title: ' ', content: '', bannerUrl: '/assets/banners/a.jpg' }, '标题不能为空且不超过100字'],
    [
      { type: 1, title: 't', content: '', bannerUrl: 'javascript:alert(1)' },
      '横幅图片地址须为 /assets/ 或 /uploads/ 下的图片',
    ],
    [{ type: 1, title: 't', content: '', bannerUrl: '/assets/x.jpg', extra: 1 }, '请求参数错误'],
  ])('refuses the notice %j', async (body, message) => {
    expect(await admin('POST', '/notices', body)).toMatchObject({ success: false, message });
  });

  it('edits a price card that the payment endpoints read', async () => {
    // The number in the path is the card's kind, by which the list is searched afterwards.
    expect(await admin('POST', '/price-cards/2', { amount: 29900, answer_num: 30 })).toMatchObject({
      success: true,
    });
    const cards = await admin<{ kind: number; amount: number; answer_num: number }[]>('GET', '/price-cards');
    expect(cards.result!.find((c) => c.kind === 2)).toMatchObject({ amount: 29900, answer_num: 30 });
    // A body may name just some of the fields, so the refusal is due to the negative amount and
    // not to a missing answer_num.
    expect(await admin('POST', '/price-cards/2', { amount: -1 })).toMatchObject({ success: false });
    // No card of kind 9 exists, and the call must not create one.
    expect(await admin('POST', '/price-cards/9', { amount: 100 })).toMatchObject({
      success: false,
      statusCode: 404,
    });
  });

  it('sets and shows a membership', async () => {
    const id = await applicant();
    const expiry = Date.now() + 30 * DAY_MS;
    // Sets the three values outright, whatever the state of the entry.
    await admin('POST', `/members/${id}`, { level: 2, residue_num: 12, expired_at: expiry });
    const shown = await admin<Record<string, unknown>>('GET', `/members/${id}`);
    expect(shown.result).toMatchObject({ id, level: 2, residue_num: 12, expired_at: expiry });
    expect(await admin('POST', `/members/${id}`, { residue_num: -3 })).toMatchObject({ success: false });
  });

  it('lists feedback and removal requests', async () => {
    await s.call({
      method: 'POST',
      url: '/User/feedback',
      token: owner.token,
      payload: { content: '希望增加发票功能' },
    });
    // This only files a request for removal. The account goes on working, and later tests still
    // publish with it.
    await s.call({ method: 'GET', url: '/User/remove', token: owner.token });
    const feedback = await admin<{ user_id: number; content: string }[]>('GET', '/feedback');
    expect(feedback.result).toContainEqual(
      expect.objectContaining({ user_id: owner.id, content: '希望增加发票功能' }),
    );
    const removals = await admin<{ id: number }[]>('GET', '/removals');
    expect(removals.result!.map((r) => r.id)).toContain(owner.id);
  });
});

describe('admin command line', () => {
  // Calls the command function in this process with the words that would follow the program name;
  // it returns exit code and output instead of ending the process.
  const run = (...argv: string[]) => runAdminCommand(s.db, s.config, argv);

  it('approves an entry and a request', async () => {
    const id = await applicant();
    expect(JSON.parse((await run('list-entries')).output).map((e: { id: number }) => e.id)).toContain(id);
    expect(await run('approve-entry', String(id))).toEqual({ code: 0, output: '已通过入驻申请' });
    // Level 1 shows that the command grants the trial just as the HTTP approval does.
    expect((await user(id)).level).toBe(1);

    const order = await publish(s, owner);
    expect((await run('approve-request', String(order))).code).toBe(0);
    // The same request cannot be approved twice; the command was well formed, so the code is 1 and
    // not 2.
    expect((await run('approve-request', String(order))).code).toBe(1);
  });

  it('sets price cards and memberships from key=value pairs', async () => {
    expect((await run('price-cards', 'set', '3', 'amount=1200', 'title=超级响应（单次）')).code).toBe(0);
    expect(JSON.parse((await run('price-cards', 'list')).output)).toContainEqual(
      expect.objectContaining({ kind: 3, amount: 1200, title: '超级响应（单次）' }),
    );
    const id = await applicant();
    // Setting a membership prints the resulting record as JSON, so no second command is needed to
    // read it.
    const shown = JSON.parse(
      (await run('membership', 'set', String(id), 'level=2', 'residue_num=9', 'expired_at=2099-01-01'))
        .output,
    );
    // A bare day means the whole of that day: the membership runs to its last second and not to
    // its first.
    expect(shown).toMatchObject({ level: 2, residue_num: 9, expires: '2099-01-01 23:59:59' });
  });

  // The zones lie on both sides of UTC, and the July day falls into New York's daylight saving
  // time. There the day ends at 03:59:59 UTC on 5 July, while in Kiritimati, 14 hours ahead, 31
  // December ends at 09:59:59 UTC the same day.
  it.each([
    ['Asia/Shanghai', '2099-01-01'],
    ['UTC', '2099-01-01'],
    ['America/New_York', '2099-07-04'],
    ['Pacific/Kiritimati', '2099-12-31'],
  ])("in %s a membership set to end on %s ends at that day's last second there", async (timeZone, day) => {
    const id = await applicant();
    // A copy, so that the shared server's own zone stays as it is for the other tests.
    const zoned = { ...s.config, timeZone };
    const result = await runAdminCommand(s.db, zoned, ['membership', 'set', String(id), `expired_at=${day}`]);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.output).expires).toBe(`${day} 23:59:59`);
  });

  it.each([['help'], ['--help'], ['-h']])('prints the usage for %s, as the README gives it', async (word) => {
    const { code, output } = await run(word);
    expect(code).toBe(0);
    expect(output).toBe(USAGE);
    expect(output).toContain('approve-entry <用户ID>');
  });

  it('refuses a day that does not exist as a usage error', async () => {
    const id = await applicant();
    // The day has the right pattern but names month 13, so checking the digits alone would let it
    // through.
    expect((await run('membership', 'set', String(id), 'expired_at=2099-13-45')).code).toBe(2);
  });

  // Code 2 means the command itself is wrong: unknown word, no word, bad id, unknown key or value
  // out of range. Code 1 means it was understood but could not be carried out, as with a request
  // that does not exist.
  it.each([
    [['bogus'], 2],
    [[], 2],
    [['approve-entry', 'abc'], 2],
    [['price-cards', 'set', '1', 'price=5'], 2],
    [['membership', 'set', '1', 'level=-1'], 2],
    [['reject-request', '99999999'], 1],
  ])('answers %j with exit code %i', async (argv, code) => {
    expect((await run(...argv)).code).toBe(code);
  });

  // Runs the real script in a child process on a fresh directory, which covers the start-up that
  // the direct calls above bypass. It is skipped when the environment names a database.
  it.skipIf(Boolean(process.env.DATABASE_URL))('runs as npm run admin on a data directory', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'admin-cli-'));
    try {
      const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/admin.ts', 'notices', 'list'], {
        cwd: join(import.meta.dirname, '../..'),
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      });
      // The directory was empty, so a notice in the list shows that the script set up the database
      // and its first content itself. Parsing also demands that nothing but JSON goes to standard
      // output.
      expect(JSON.parse(stdout).map((n: { banner_url: string }) => n.banner_url)).toContain(
        '/assets/banners/buyer_1.jpg',
      );
    } finally {
      // In the finally block, so the directory goes away even when the script or a check fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
