/**
 * Base of every screen controller. The registry calls the hooks: `onInit` right
 * after the controller is built, `onReady` after its screen's first frame and
 * `onClose` when the route that registered it leaves the navigation stack.
 */
export abstract class Controller {
  onInit(): void {}
  onReady(): void {}
  onClose(): void {}
}
