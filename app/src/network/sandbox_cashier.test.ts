/*
 * Drives the cashier sheet against a live test server, from the creation of an order to the
 * response code the app hears. A supplier signs in, an order is made through Api.payOrder, and a
 * Cashier built on its own ResponseStream opens it. The outcome is then read in up to three
 * places: the sheet's phase, the codes heard on the stream, and the state held by the server.
 * Sign-in comes before the order in each test, since the server prices and records it for that
 * account.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ResponseStream } from '../platform/wechat/bridge.ts';
import { Cashier } from '../platform/wechat/cashier.ts';
import {
  freshDeviceEachTest,
  quietConsole,
  type Session,
  signIn,
  startLiveServer,
  type TestServer,
} from '../testing/real_server.ts';
import { Api } from './api.ts';
import { SandboxCashierApi } from './sandbox_cashier.ts';

let server: TestServer;
/**
 * Awaited keeps this type right whether load returns its classes directly, as now, or through a
 * promise.
 */
let app: Awaited<ReturnType<typeof load>>;

function load() {
  return { SandboxCashierApi, Cashier, ResponseStream, Api };
}

beforeAll(async () => {
  server = await startLiveServer();
  app = await load();
});
afterAll(() => server.close());
freshDeviceEachTest();

/** A certified supplier on the trial, signed in on the device. */
async function trialSupplier(): Promise<Session> {
  const session = await signIn(server, { type: 1 });
  // Membership is written straight into the database, with an end date one day ahead (86,400,000
  // ms). The 3 remaining responses are the base for the 103 expected after payment.
  await server.db
    .updateTable('users')
    .set({ state: 2, level: 1, residue_num: 3, expired_at: Date.now() + 86_400_000 })
    .where('id', '=', session.userId)
    .execute();
  return session;
}

/**
 * The listener is attached before the Cashier exists, so no response can be missed. Each call
 * makes a new stream, which keeps the codes of one test out of the next.
 */
function openCashier() {
  const stream = new app.ResponseStream();
  const heard: number[] = [];
  stream.listen((response) => heard.push(response.errCode));
  const cashier = new app.Cashier(stream, () => new app.SandboxCashierApi());
  return { cashier, heard };
}

/**
 * Maps the server's lower-case fields to the request the cashier opens. Only a missing prepayid
 * stops the test here; other absent texts become empty, and an absent timestamp becomes NaN.
 */
async function sandboxOrder(kind: number) {
  const info = await app.Api.payOrder(kind);
  if (info?.prepayid === undefined) throw new Error('no order');
  return {
    appId: info.appid ?? '',
    partnerId: info.partnerid ?? '',
    prepayId: info.prepayid,
    packageValue: info.package ?? '',
    nonceStr: info.noncestr ?? '',
    timeStamp: Number(info.timestamp),
    sign: info.sign ?? '',
  };
}

const orderState = async (prepayId: string) => app.Api.queryPayOrder(prepayId);

describe('the cashier sheet over the sandbox', () => {
  it('shows the product and the amount the server priced, and "确认支付" pays the order once', async () => {
    const session = await trialSupplier();
    const { cashier, heard } = openCashier();
    const request = await sandboxOrder(1);
    await cashier.open(request);
    expect(cashier.phase).toEqual({ kind: 'ready', title: '正式会员（一年）', amount: 99_900 });

    await cashier.confirm();
    expect(heard).toEqual([0]);
    expect(cashier.phase).toBeNull();
    expect(await orderState(request.prepayId)).toBe('paid');
    // Payment raises the level from 1 to 2 and adds 100 responses to the 3 set up before: 3 + 100
    // = 103.
    expect(await session.ownRecord()).toMatchObject({ level: 2, residueNum: 103 });
    // A second press after the sheet closed pays nothing more.
    await cashier.confirm();
    expect(heard).toEqual([0]);
  });

  it('"取消" answers -2 and gives the order up at the server', async () => {
    await trialSupplier();
    const { cashier, heard } = openCashier();
    const request = await sandboxOrder(1);
    await cashier.open(request);
    await cashier.cancel();
    expect(heard).toEqual([-2]);
    expect(cashier.phase).toBeNull();
    // Polled rather than read once, so the check also holds when the server records the
    // cancellation after cancel() has resolved.
    await expect.poll(() => orderState(request.prepayId)).toBe('cancelled');
  });

  it('a refused completion stays on the sheet with the reason, and the user may still cancel', async () => {
    quietConsole('log', 'debug');
    const session = await trialSupplier();
    const { cashier, heard } = openCashier();
    const request = await sandboxOrder(1);
    await cashier.open(request);
    // Cancels the order behind the sheet's back: the cashier still shows it as ready, so confirm
    // really sends the completion and meets the server's refusal.
    await server.call({
      method: 'POST',
      url: '/WxPay/sandbox/cancel',
      payload: { prepayid: request.prepayId },
      token: session.token,
    });
    await cashier.confirm();
    expect(cashier.phase).toEqual({
      kind: 'ready',
      title: '正式会员（一年）',
      amount: 99_900,
      error: '订单已关闭',
    });
    // A refusal sends no code while the sheet is open, which leaves the later -2 as the single
    // answer.
    expect(heard).toEqual([]);
    await cashier.cancel();
    expect(heard).toEqual([-2]);
    expect((await session.ownRecord()).level).toBe(1);
  });

  it('an order that is not a sandbox order never reaches the sandbox: the sheet says so and answers -1', async () => {
    const backend = {
      order: vi.fn(),
      complete: vi.fn(),
      cancel: vi.fn(),
    };
    const stream = new app.ResponseStream();
    const heard: number[] = [];
    stream.listen((response) => heard.push(response.errCode));
    const cashier = new app.Cashier(stream, () => backend);
    await trialSupplier();
    const request = await sandboxOrder(1);
    // Only the appId differs from a genuine order, so it alone must lead to phoneOnly. In that
    // phase confirm and cancel do nothing, and dismiss gives the answer.
    await cashier.open({ ...request, appId: 'wx0123456789abcdef' });
    expect(cashier.phase).toEqual({ kind: 'phoneOnly' });
    await cashier.confirm();
    await cashier.cancel();
    expect(heard).toEqual([]);
    cashier.dismiss();
    expect(heard).toEqual([-1]);
    expect(backend.order).not.toHaveBeenCalled();
    expect(backend.complete).not.toHaveBeenCalled();
    expect(backend.cancel).not.toHaveBeenCalled();
  });

  it("an order the server cannot show closes with the server's reason and -1", async () => {
    quietConsole('log', 'debug');
    await trialSupplier();
    const { cashier, heard } = openCashier();
    const request = await sandboxOrder(1);
    // The appId is left as it was, so the cashier does ask the server, and the message shown is
    // the server's own.
    await cashier.open({ ...request, prepayId: 'sandbox_someone_elses' });
    expect(cashier.phase).toEqual({ kind: 'unavailable', message: '支付订单不存在' });
    cashier.dismiss();
    expect(heard).toEqual([-1]);
  });
});
