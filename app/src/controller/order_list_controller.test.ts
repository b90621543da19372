import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderListBinding as ListBindingType } from '../binding/order_list_binding.ts';
import { ApiError } from '../model/api_error.ts';
import type { Order } from '../model/order_model.ts';
import type { Api as ApiType } from '../network/api.ts';
import type { Get as GetType, nav as navType } from '../platform/nav/index.ts';
import type { overlayStore as overlayStoreType } from '../platform/overlay/index.ts';
import {
  fakeAppTimers,
  freshDeviceEachTest,
  memoryPrefs,
  quietConsole,
  type Session,
  signIn,
  startLiveServer,
  type TestServer,
} from '../testing/real_server.ts';
import type * as ListModule from './order_list_controller.ts';
import type { UserController as UserControllerType } from './user_controller.ts';

vi.mock('../common/settings.ts');
vi.mock('../platform/storage/preferences.ts');
vi.mock('../platform/im/index.ts');

const ADMIN = { 'x-admin-token': 'test-admin-token-0123456789' };

let server: TestServer;
let Api: typeof ApiType;
let Get: typeof GetType;
let nav: typeof navType;
let overlayStore: typeof overlayStoreType;
let list: typeof ListModule;
let userController: UserControllerType;

beforeAll(async () => {
  server = await startLiveServer();
  ({ Api } = await import('../network/api.ts'));
  ({ Get, nav } = await import('../platform/nav/index.ts'));
  ({ overlayStore } = await import('../platform/overlay/index.ts'));
  list = await import('./order_list_controller.ts');
  const { OrderListBinding }: { OrderListBinding: typeof ListBindingType } = await import(
    '../binding/order_list_binding.ts'
  );
  const { UserController } = await import('./user_controller.ts');
  userController = Get.put(UserController, new UserController());
  nav.setRoutes([
    { name: '/main', page: () => null },
    { name: '/order_detail', page: () => null },
    { name: '/order_list', page: () => null, binding: new OrderListBinding() },
  ]);
});

afterAll(async () => {
  await server?.close();
});

freshDeviceEachTest();

beforeEach(() => {
  fakeAppTimers();
  quietConsole('debug', 'log');
  void nav.replaceAll('/main');
});

async function hold(session: Session): Promise<void> {
  memoryPrefs.values.set('token', session.token);
  const user = await Api.getUserInfo();
  if (user === undefined) throw new Error('no own record');
  await userController.setUser(user);
}

async function publish(buyer: Session, title: string): Promise<number> {
  await server.call({
    method: 'POST',
    url: '/Order/create',
    token: buyer.token,
    payload: { title, unit: '箱', num: 20, period: 1, imgUrls: '', memo: '', address: '广东省' },
  });
  const [{ id }] = await server.db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', buyer.userId)
    .orderBy('id', 'desc')
    .limit(1)
    .execute();
  return id;
}

const review = (orderId: number, verdict: 'approve' | 'reject') =>
  server.call({ method: 'POST', url: `/admin/api/requests/${orderId}/${verdict}`, headers: ADMIN });
const approve = (orderId: number) => review(orderId, 'approve');

async function openList() {
  void nav.push('/order_list');
  const controller = Get.find(list.OrderListController);
  await controller.load();
  return controller;
}

const rows = (orders: Order[], controller: ListModule.OrderListController) =>
  orders.map((order) => [order.title, controller.getOrderState(order.state)]);

describe('my requests', () => {
  it('a buyer sees its own requests, newest first, each with its state', async () => {
    const buyer = await signIn(server);
    await approve(await publish(buyer, 'A4纸  20 (箱)'));
    await publish(buyer, '打印机  20 (箱)');
    await hold(buyer);
    const controller = await openList();
    expect(controller.isGsy()).toBe(false);
    expect(rows(controller.orders, controller)).toEqual([
      ['打印机  20 (箱)', '审核中'],
      ['A4纸  20 (箱)', '采购中'],
    ]);
  });

  it('a request staff turned down shows "未通过" in red, also one they took out of the hall after approving it', async () => {
    const buyer = await signIn(server);
    await review(await publish(buyer, '碎纸机  20 (箱)'), 'reject');
    const withdrawn = await publish(buyer, '白板  20 (箱)');
    await approve(withdrawn);
    await review(withdrawn, 'reject');
    await hold(buyer);
    const controller = await openList();
    expect(rows(controller.orders, controller)).toEqual([
      ['白板  20 (箱)', '未通过'],
      ['碎纸机  20 (箱)', '未通过'],
    ]);
    expect(controller.orders.map((order) => list.orderStateLook(order.state).colour)).toEqual([
      '#F44336',
      '#F44336',
    ]);
  });

  it('a supplier sees the requests it answered, and nothing else', async () => {
    const buyer = await signIn(server);
    const answered = await publish(buyer, '劳保手套  20 (箱)');
    await approve(answered);
    await approve(await publish(buyer, '安全帽  20 (箱)'));
    const supplier = await signIn(server, { type: 1 });
    await server.db
      .updateTable('users')
      .set({ state: 2, level: 2, residue_num: 3, expired_at: Date.now() + 86_400_000 })
      .where('id', '=', supplier.userId)
      .execute();
    await hold(supplier);
    await Api.responseOrder(answered);
    const controller = await openList();
    expect(controller.isGsy()).toBe(true);
    expect(rows(controller.orders, controller)).toEqual([['劳保手套  20 (箱)', '采购中']]);
  });

  it('opens a row in the read-only detail', async () => {
    const buyer = await signIn(server);
    const id = await publish(buyer, '订书机  20 (箱)');
    await hold(buyer);
    const controller = await openList();
    controller.openOrder(controller.orders[0]);
    expect([nav.top?.name, nav.top?.arg]).toEqual(['/order_detail', [id, true]]);
  });

  it('shows nothing and asks nothing while nobody is signed in', async () => {
    const load = vi.spyOn(Api, 'getMyOrderList');
    runInAction(() => {
      userController.user = undefined;
    });
    const controller = await openList();
    expect(controller.orders).toEqual([]);
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    { failure: 'a server refusal', error: new ApiError('登录已过期'), tip: '登录已过期' },
    { failure: 'any other failure', error: new TypeError('fetch failed'), tip: '获取数据失败！' },
  ])('tips $failure and stays empty', async ({ error, tip }) => {
    await hold(await signIn(server));
    vi.spyOn(Api, 'getMyOrderList').mockRejectedValue(error);
    const controller = await openList();
    expect(overlayStore.tip?.message).toBe(tip);
    expect(controller.orders).toEqual([]);
  });
});

describe('request states', () => {
  it.each([
    [0, '审核中', '#FF5722'],
    [1, '采购中', '#4CAF50'],
    [2, '已过期', '#9E9E9E'],
    [3, '未通过', '#F44336'],
    [5, '未知', '#795548'],
    [undefined, '未知', '#795548'],
  ])('state %s shows "%s" in %s', (state, text, colour) => {
    expect(list.orderStateLook(state)).toEqual({ text, colour });
  });
});
