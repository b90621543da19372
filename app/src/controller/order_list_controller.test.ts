/*
 * Drives the list of a user's own requests against the test server and its database. A case first
 * publishes, judges or answers requests, then holds a user as the signed-in one, and finally opens
 * the list, because the rows are read when the list loads. Results are read from the controller,
 * the navigation stack and the tip overlay. A second group checks the mapping from state to text
 * and colour by itself.
 */
import { runInAction } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderListBinding } from '../binding/order_list_binding.ts';
import { ApiError } from '../model/api_error.ts';
import type { Order } from '../model/order_model.ts';
import { liveApp } from '../testing/live_app.ts';
import {
  fakeAppTimers,
  publishRequest,
  reviewRequest,
  type Session,
  signIn,
} from '../testing/real_server.ts';
import type * as ListModule from './order_list_controller.ts';

/**
 * Filled by the callback below. The import at the top is type-only and vanishes at run time, so
 * this variable must not be read before the callback has run.
 */
let list: typeof ListModule;

const app = liveApp(async () => {
  list = await import('./order_list_controller.ts');
  return [
    { name: '/main', page: () => null },
    { name: '/order_detail', page: () => null },
    { name: '/order_list', page: () => null, binding: new OrderListBinding() },
  ];
});

beforeEach(() => {
  fakeAppTimers();
  void app.nav.replaceAll('/main');
});

const publish = (buyer: Session, title: string) =>
  publishRequest(app.server, buyer, { title, unit: '箱', num: 20, period: 1, address: '广东省' });
const review = (orderId: number, verdict: 'approve' | 'reject') =>
  reviewRequest(app.server, orderId, verdict);
const approve = (orderId: number) => review(orderId, 'approve');

/**
 * Awaits its own load, since the one `onReady` starts is not awaited by anybody. When this
 * returns, the rows or the failure tip are in place; `load` catches a failed request itself.
 */
async function openList() {
  void app.nav.push('/order_list');
  const controller = app.Get.find(list.OrderListController);
  await controller.load();
  return controller;
}

/**
 * Pairs title and state text, so one comparison covers row order and wording.
 */
const rows = (orders: Order[], controller: ListModule.OrderListController) =>
  orders.map((order) => [order.title, controller.getOrderState(order.state)]);

describe('my requests', () => {
  it('a buyer sees its own requests, newest first, each with its state', async () => {
    const buyer = await signIn(app.server);
    await approve(await publish(buyer, 'A4纸  20 (箱)'));
    await publish(buyer, '打印机  20 (箱)');
    await app.hold(buyer);
    const controller = await openList();
    expect(controller.isGsy()).toBe(false);
    expect(rows(controller.orders, controller)).toEqual([
      ['打印机  20 (箱)', '审核中'],
      ['A4纸  20 (箱)', '采购中'],
    ]);
  });

  it('a request staff turned down shows "未通过" in red, also one they took out of the hall after approving it', async () => {
    const buyer = await signIn(app.server);
    await review(await publish(buyer, '碎纸机  20 (箱)'), 'reject');
    // This request goes through approval and then rejection, the other straight to rejection; both
    // must end in state 3.
    const withdrawn = await publish(buyer, '白板  20 (箱)');
    await approve(withdrawn);
    await review(withdrawn, 'reject');
    await app.hold(buyer);
    const controller = await openList();
    expect(rows(controller.orders, controller)).toEqual([
      ['白板  20 (箱)', '未通过'],
      ['碎纸机  20 (箱)', '未通过'],
    ]);
    // `getOrderState` returns the text alone, so the colour is read from `orderStateLook`.
    expect(controller.orders.map((order) => list.orderStateLook(order.state).colour)).toEqual([
      '#D93C30',
      '#D93C30',
    ]);
  });

  it('a supplier sees the requests it answered, and nothing else', async () => {
    const buyer = await signIn(app.server);
    const answered = await publish(buyer, '劳保手套  20 (箱)');
    await approve(answered);
    // Approved but never answered: its absence from the rows shows that the list is limited to
    // answered requests.
    await approve(await publish(buyer, '安全帽  20 (箱)'));
    const supplier = await signIn(app.server, { type: 1 });
    // Written straight into the database: three responses left and an expiry 86,400,000 ms, one
    // day, ahead.
    await app.server.db
      .updateTable('users')
      .set({ state: 2, level: 2, residue_num: 3, expired_at: Date.now() + 86_400_000 })
      .where('id', '=', supplier.userId)
      .execute();
    await app.hold(supplier);
    // The call names no user, so the supplier must be held before it.
    await app.Api.responseOrder(answered);
    const controller = await openList();
    expect(controller.isGsy()).toBe(true);
    expect(rows(controller.orders, controller)).toEqual([['劳保手套  20 (箱)', '采购中']]);
  });

  it('opens a row in the read-only detail', async () => {
    const buyer = await signIn(app.server);
    const id = await publish(buyer, '订书机  20 (箱)');
    await app.hold(buyer);
    const controller = await openList();
    controller.openOrder(controller.orders[0]);
    // The `true` is `fromMyList`, with which the detail offers no response.
    expect([app.nav.top?.name, app.nav.top?.arg]).toEqual(['/order_detail', [id, true]]);
  });

  it('shows nothing and asks nothing while nobody is signed in', async () => {
    const load = vi.spyOn(app.Api, 'getMyOrderList');
    runInAction(() => {
      app.userController.user = undefined;
    });
    const controller = await openList();
    expect(controller.orders).toEqual([]);
    // An empty list could also come from an empty answer; the spy shows that `load` returned
    // before asking.
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    { failure: 'a app.server refusal', error: new ApiError('登录已过期'), tip: '登录已过期' },
    { failure: 'any other failure', error: new TypeError('fetch failed'), tip: '获取数据失败！' },
  ])('tips $failure and stays empty', async ({ error, tip }) => {
    await app.hold(await signIn(app.server));
    vi.spyOn(app.Api, 'getMyOrderList').mockRejectedValue(error);
    const controller = await openList();
    expect(app.overlayStore.tip?.message).toBe(tip);
    expect(controller.orders).toEqual([]);
  });
});

describe('request states', () => {
  // State 0 is falsy yet has its own look, because the lookup tests for `undefined`. 5 has no
  // entry and falls back like `undefined`.
  it.each([
    [0, '审核中', '#D1471C'],
    [1, '采购中', '#3A863D'],
    [2, '已过期', '#767676'],
    [3, '未通过', '#D93C30'],
    [4, '已结束', '#767676'],
    [5, '未知', '#795548'],
    [undefined, '未知', '#795548'],
  ])('state %s shows "%s" in %s', (state, text, colour) => {
    expect(list.orderStateLook(state)).toEqual({ text, colour });
  });
});
