/*
 * Registers UpdateAliasController with Get; the factory passes no current alias to the
 * constructor.
 */
import { UpdateAliasController } from '../controller/update_alias_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class UpdateAliasBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(UpdateAliasController, () => new UpdateAliasController());
  }
}
