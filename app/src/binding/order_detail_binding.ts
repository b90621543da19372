/*
 * Registers OrderDetailController with Get; the factory passes no order, as it takes no arguments.
 */
import { OrderDetailController } from '../controller/order_detail_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class OrderDetailBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(OrderDetailController, () => new OrderDetailController());
  }
}
