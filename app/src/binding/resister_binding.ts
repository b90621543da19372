/*
 * Registers RegisterController with Get; the binding's own name is spelled Resister, so search for
 * that.
 */
import { RegisterController } from '../controller/register_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class ResisterBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(RegisterController, () => new RegisterController());
  }
}
