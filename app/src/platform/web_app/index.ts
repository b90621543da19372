import { isNativePlatform } from '../system/index.ts';
import { reloadOnMissingChunks } from './missing_chunks.ts';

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
  // The worker, its registration helper and the prompt are nothing the first screen draws:
  // they load once the page has, so they never stand in the start's way.
  const register = () =>
    void import('./registration.ts')
      .then((m) => m.registerWebApp())
      .catch((error: unknown) => console.log('registering the web app failed:', error));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
