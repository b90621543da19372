/*
 * Registers ForgetPasswordController with Get; its factory must pass the constructor a string
 * argument.
 */
import { ForgetPasswordController } from '../controller/forget_password_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class ForgetPasswordBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(ForgetPasswordController, () => new ForgetPasswordController(''));
  }
}
