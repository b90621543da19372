/** How long the indicator may spin before the viewer gives up waiting for the page. */
export const PAGE_LOAD_TIMEOUT_MS = 15_000;

/** The address's host, or the address itself when it cannot be parsed. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/**
 * The title bar text once a page has loaded: the page's own title, or the host
 * of its address when the page has none or it cannot be read (another origin).
 */
export function pageTitle(readTitle: () => string | null | undefined, url: string): string {
  let title: string | null | undefined;
  try {
    title = readTitle();
  } catch {
    title = undefined;
  }
  const trimmed = title?.trim() ?? '';
  return trimmed === '' ? hostOf(url) : trimmed;
}
