import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** Receives 1 when the on-screen keyboard has appeared and 0 when it has gone. */
export type KeyboardEventListener = (value: number) => void;

/** A source of keyboard-visibility events; subscribing is for the life of the process. */
export type KeyboardEventSource = (listener: KeyboardEventListener) => void;

// Phones get the plugin's events, which arrive before the keyboard animates; the web
// (where the plugin has no implementation) gets the events Ionic fires on window.
export const platformKeyboardEvents: KeyboardEventSource = (listener) => {
  if (Capacitor.isNativePlatform()) {
    void Keyboard.addListener('keyboardWillShow', () => listener(1));
    void Keyboard.addListener('keyboardWillHide', () => listener(0));
    return;
  }
  window.addEventListener('ionKeyboardDidShow', () => listener(1));
  window.addEventListener('ionKeyboardDidHide', () => listener(0));
};
