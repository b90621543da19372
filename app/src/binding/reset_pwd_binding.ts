/*
 * Registers ResetPwdController with Get, handing over a factory rather than a finished instance.
 */
import { ResetPwdController } from '../controller/reset_pwd_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class ResetPwdBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(ResetPwdController, () => new ResetPwdController());
  }
}
