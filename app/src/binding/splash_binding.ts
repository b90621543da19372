/*
 * Registers SplashController with Get under its class, with a factory taking no arguments.
 */
import { SplashController } from '../controller/splash_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class SplashBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(SplashController, () => new SplashController());
  }
}
