/*
 * Registers OrderListController with Get, keyed by class and built by an argument-free factory.
 */
import { OrderListController } from '../controller/order_list_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class OrderListBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(OrderListController, () => new OrderListController());
  }
}
