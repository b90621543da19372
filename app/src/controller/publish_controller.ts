import { Controller, Get } from '../platform/nav/index.ts';
import { HomeController } from './home_controller.ts';

/** Publishing a purchase request. */
export class PublishController extends Controller {
  /** The demand hall to reload after publishing: the main screen's own when it is on the stack. */
  readonly homeController = Get.find(HomeController);
}
