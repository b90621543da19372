import { registerSW } from 'virtual:pwa-register';
import { isNativePlatform } from '../system/index.ts';
import { reloadOnMissingChunks } from './missing_chunks.ts';
import { showUpdatePrompt } from './update_prompt.tsx';

/** How often an open app asks whether a new build is out, beside each return to it. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * The web build as an installed app: its service worker, the offer of a new build
 * and the reload when a screen's chunk is gone. The phone shells load the app from
 * their own package and update through their stores: none of it runs there.
 */
export function startWebApp(): void {
  // Which release a page runs, for whoever looks at it (support, the journeys): the label the
  // build was made with (VITE_APP_BUILD), if any.
  document.documentElement.dataset.build = import.meta.env.VITE_APP_BUILD ?? '';
  if (isNativePlatform()) return;
  reloadOnMissingChunks(window, sessionStorage, () => location.reload());
  if (!('serviceWorker' in navigator)) return;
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
