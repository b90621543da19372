/*
 * Registers PayController with Get; the factory passes it no payment data.
 */
import { PayController } from '../controller/pay_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class PayBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(PayController, () => new PayController());
  }
}
