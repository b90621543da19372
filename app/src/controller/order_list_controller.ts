import { ORDER_STATES } from 'contract/records';
import { action, makeObservable, observableShallow } from 'mobx';
import { Util } from '../common/util.ts';
import { failureMessage } from '../model/api_error.ts';
import type { Order } from '../model/order_model.ts';
import { Api } from '../network/api.ts';
import { Controller, Get, nav } from '../platform/nav/index.ts';
import { UserController } from './user_controller.ts';

export interface OrderStateLook {
  text: string;
  colour: string;
}

// The state words stand on white: each colour is its hue's lightest shade that reads at 4.5:1 there.
const STATE_LOOKS: Readonly<Record<number, OrderStateLook>> = {
  0: { text: '审核中', colour: '#D1471C' },
  1: { text: '采购中', colour: '#3A863D' },
  2: { text: '已过期', colour: '#767676' },
  // Staff turned it down; the server keeps it, so its buyer sees why it never reached the hall.
  3: { text: '未通过', colour: '#D93C30' },
  // Its buyer ended it.
  [ORDER_STATES.closed]: { text: '已结束', colour: '#767676' },
};
const UNKNOWN_STATE: OrderStateLook = { text: '未知', colour: '#795548' };

/** How a request's state shows in the list: its text and colour. */
export function orderStateLook(state: number | undefined): OrderStateLook {
  return (state !== undefined && STATE_LOOKS[state]) || UNKNOWN_STATE;
}

/** The user's own requests: a buyer's published ones, a supplier's answered ones. */
export class OrderListController extends Controller {
  readonly userController = Get.find(UserController);
  orders: Order[] = [];

  constructor() {
    super();
    makeObservable<OrderListController, 'setOrders'>(this, { orders: observableShallow, setOrders: action });
  }

  override onReady(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (!this.userController.isLogin) return;
    try {
      this.setOrders(await Api.getMyOrderList());
    } catch (error) {
      console.log('own requests load failed', error);
      Util.showTip(failureMessage(error, '获取数据失败！'));
    }
  }

  /** A supplier sees the requests it answered. */
  isGsy(): boolean {
    return this.userController.isSupplier;
  }

  getOrderState(state: number | undefined): string {
    console.debug('order state', state);
    return orderStateLook(state).text;
  }

  /** The detail in its read-only form: no response from the own list. */
  openOrder(order: Order): void {
    void nav.push('/order_detail', [order.orderId, true]);
  }

  private setOrders(orders: Order[]): void {
    this.orders = orders;
  }
}
