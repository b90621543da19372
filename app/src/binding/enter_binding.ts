/*
 * Registers EnterController with Get under its own class, built without arguments.
 */
import { EnterController } from '../controller/enter_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class EnterBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(EnterController, () => new EnterController());
  }
}
