import { registerSW } from 'virtual:pwa-register';
import { showUpdatePrompt } from './update_prompt.tsx';

/** How often an open app asks whether a new build is out, beside each return to it. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Registers the service worker and offers each new build it finds. */
export function registerWebApp(): void {
  registerSW({
    onNeedRefresh: () => showUpdatePrompt(takeWaitingBuild),
    onRegisteredSW: (_url, registration) => {
      if (registration) checkForUpdates(registration);
    },
  });
}

/**
 * Lets the waiting worker of the new build take over, then reloads into it. Done here rather
 * than by the registration helper, which reloads only for a worker it found itself, not for one
 * that a later check or another tab found.
 */
async function takeWaitingBuild(): Promise<void> {
  const waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
  if (!waiting) {
    location.reload();
    return;
  }
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  waiting.postMessage({ type: 'SKIP_WAITING' });
}

function checkForUpdates(registration: ServiceWorkerRegistration): void {
  const check = () => {
    if (navigator.onLine) registration.update().catch(() => {});
  };
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}
