import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';

export interface InAppBrowserEvents {
  /** A page started loading: the first one, and every link followed inside the view. */
  onPageStart(url: string): void;
  /** Fired for every page that finished loading, with its `document.title` (maybe empty). */
  onTitle(title: string): void;
  onLoadFailed(): void;
  onClosed(): void;
}

/** Where the view lies on the screen, in CSS pixels (the plugin's dp and points). */
export interface BrowserFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OpenInAppBrowser {
  /** Shown over its frame, or hidden while the app draws its indicator there. */
  setVisible(visible: boolean): Promise<void>;
  place(frame: BrowserFrame): Promise<void>;
  close(): Promise<void>;
}

const TITLE_SCRIPT = 'window.mobileApp.postMessage({ detail: { title: document.title } });';

/** The address without its fragment: a jump inside the page loads nothing. */
function documentOf(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/**
 * Opens the phone's in-app browser over the given frame, below the app's own
 * title bar: no toolbar of its own, so no in-page back or forward, and the
 * system back closes it. It starts hidden; the caller shows it once a page has
 * loaded.
 */
export async function openInAppBrowser(
  url: string,
  frame: BrowserFrame,
  events: InAppBrowserEvents,
): Promise<OpenInAppBrowser> {
  let current = documentOf(url);
  const handles = await Promise.all([
    InAppBrowser.addListener('urlChangeEvent', ({ url: next }) => {
      if (documentOf(next) === current) return;
      current = documentOf(next);
      events.onPageStart(next);
    }),
    InAppBrowser.addListener('browserPageLoaded', ({ id }) => {
      void InAppBrowser.executeScript({ code: TITLE_SCRIPT, id }).catch(events.onLoadFailed);
    }),
    InAppBrowser.addListener('messageFromWebview', ({ detail }) => {
      events.onTitle(typeof detail?.title === 'string' ? detail.title : '');
    }),
    InAppBrowser.addListener('pageLoadError', () => events.onLoadFailed()),
    InAppBrowser.addListener('closeEvent', () => events.onClosed()),
  ]);
  const removeListeners = async () => {
    for (const handle of handles) await handle.remove();
  };
  let id: string;
  try {
    ({ id } = await InAppBrowser.openWebView({
      url,
      ...frame,
      toolbarType: ToolBarType.BLANK,
      hidden: true,
      activeNativeNavigationForWebview: false,
      enabledSafeTopMargin: false,
      isAnimated: false,
    }));
  } catch (error) {
    // The listeners are global: left behind, they would answer the next browser's events too.
    await removeListeners();
    throw error;
  }
  return {
    setVisible: (visible) => (visible ? InAppBrowser.show({ id }) : InAppBrowser.hide({ id })),
    place: (next) => InAppBrowser.updateDimensions({ id, ...next }),
    close: async () => {
      await removeListeners();
      await InAppBrowser.close({ id }).catch(() => undefined);
    },
  };
}
