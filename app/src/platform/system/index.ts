import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** Ends the app on phones; a web page cannot end itself, so it goes back past the app. */
export function exitApp(): void {
  if (isNativePlatform()) void App.exitApp();
  else window.history.back();
}

/** The Android back button; phones only. Returns the unsubscribe function. */
export function onBackButton(handler: () => void): () => void {
  if (!isNativePlatform()) return () => {};
  const listener = App.addListener('backButton', handler);
  return () => {
    void listener.then((handle) => handle.remove());
  };
}

/**
 * The app is back in the foreground: Capacitor's resume on phones, the page
 * shown again on the web. Returns the unsubscribe function.
 */
export function onResume(handler: () => void): () => void {
  if (isNativePlatform()) {
    const listener = App.addListener('resume', handler);
    return () => {
      void listener.then((handle) => handle.remove());
    };
  }
  const onVisibility = () => {
    if (document.visibilityState === 'visible') handler();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}
