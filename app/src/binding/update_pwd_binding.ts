/*
 * Registers UpdatePwdController with Get, using the class as key and an argument-free factory.
 */
import { UpdatePwdController } from '../controller/update_pwd_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class UpdatePwdBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(UpdatePwdController, () => new UpdatePwdController());
  }
}
