import { type KeyboardEventSource, platformKeyboardEvents } from '../platform/keyboard/index.ts';

export type KeyboardVisibilityCallback = (visible: boolean) => void;

/**
 * Reports the on-screen keyboard to registered callbacks. The callback table is shared
 * by the whole app; the first instance subscribes to the platform's events, once.
 */
export class KeyboardVisibilityNotification {
  private static readonly callbacks = new Map<number, KeyboardVisibilityCallback>();
  private static nextId = 1;
  private static subscriber: KeyboardVisibilityNotification | undefined;

  isKeyboardVisible = false;

  constructor(source: KeyboardEventSource = platformKeyboardEvents) {
    if (KeyboardVisibilityNotification.subscriber) return;
    KeyboardVisibilityNotification.subscriber = this;
    source((value) => this.onEvent(value));
  }

  /** Registers a callback; the id it returns removes it again. */
  addNewListener(onChange: KeyboardVisibilityCallback): number {
    const id = KeyboardVisibilityNotification.nextId++;
    KeyboardVisibilityNotification.callbacks.set(id, onChange);
    return id;
  }

  removeListener(id: number): void {
    KeyboardVisibilityNotification.callbacks.delete(id);
  }

  private onEvent(value: number): void {
    this.isKeyboardVisible = value === 1;
    // A Map iterates in insertion order, which is the order of registration.
    for (const callback of KeyboardVisibilityNotification.callbacks.values()) {
      try {
        callback(this.isKeyboardVisible);
      } catch (error) {
        console.error('keyboard visibility listener failed', error);
      }
    }
  }
}
