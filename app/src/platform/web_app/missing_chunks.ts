/** Where the time of the last reload for a missing chunk is kept, for this tab only. */
export const RELOADED_AT_KEY = 'web_app.reloaded_for_missing_chunk_at';
/** A chunk still missing this soon after such a reload is not a new build: no second reload. */
export const RELOAD_GUARD_MS = 30_000;

export interface MissingChunkHost {
  addEventListener(type: 'vite:preloadError', listener: (event: Event) => void): void;
  readonly navigator: { readonly onLine: boolean };
}

/**
 * A deployed build removes the chunks of the one before it. A page still running
 * the old build asks for such a chunk when it opens a screen for the first time,
 * and only a reload into the new build can open it: mixing the old start chunk
 * with new screens is never tried. Without a network a reload would show the
 * browser's error page instead of the screen's own failure and retry, so then
 * nothing is done; nor when the chunk is still missing right after such a reload.
 */
export function reloadOnMissingChunks(
  host: MissingChunkHost,
  store: Pick<Storage, 'getItem' | 'setItem'>,
  reload: () => void,
  now: () => number = Date.now,
): void {
  host.addEventListener('vite:preloadError', () => {
    if (!host.navigator.onLine) return;
    const last = Number(store.getItem(RELOADED_AT_KEY) ?? '');
    if (Number.isFinite(last) && last > 0 && now() - last < RELOAD_GUARD_MS) return;
    store.setItem(RELOADED_AT_KEY, String(now()));
    reload();
  });
}
