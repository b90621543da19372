/*
 * Registers LoginController with Get, its class serving as the lookup key.
 */
import { LoginController } from '../controller/login_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class LoginBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(LoginController, () => new LoginController());
  }
}
