/*
 * Registers PublishController with Get and also HomeController, which the main binding registers
 * too, under the same class key.
 */
import { HomeController } from '../controller/home_controller.ts';
import { PublishController } from '../controller/publish_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class PublishBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(PublishController, () => new PublishController());
    Get.lazyPut(HomeController, () => new HomeController());
  }
}
