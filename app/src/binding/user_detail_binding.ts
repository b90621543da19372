/*
 * Registers UserDetailController with Get; the factory passes no user, since it takes no
 * arguments.
 */
import { UserDetailController } from '../controller/user_detail_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class UserDetailBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(UserDetailController, () => new UserDetailController());
  }
}
