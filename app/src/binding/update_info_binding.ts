/*
 * Registers UpdateInfoController with Get by class, leaving construction to the factory it hands
 * over.
 */
import { UpdateInfoController } from '../controller/update_info_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class UpdateInfoBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(UpdateInfoController, () => new UpdateInfoController());
  }
}
