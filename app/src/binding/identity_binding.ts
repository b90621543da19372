/*
 * Registers IdentityController with Get through a factory, so dependencies() returns no instance.
 */
import { IdentityController } from '../controller/identity_controller.ts';
import { type Binding, Get } from '../platform/nav/index.ts';

export class IdentityBinding implements Binding {
  dependencies(): void {
    Get.lazyPut(IdentityController, () => new IdentityController());
  }
}
