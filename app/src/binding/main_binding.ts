/*
 * Registers two controllers with Get, MainController and HomeController, each under its own class
 * with a separate factory.
 */
import { HomeController } from '../controller/home_controller.ts';
import { MainController } from '../controller/main_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class MainBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(MainController, () => new MainController());
    Get.lazyPut(HomeController, () => new HomeController());
  }
}
