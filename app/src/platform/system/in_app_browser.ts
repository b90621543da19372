import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';

export interface InAppBrowserEvents {
  /** Fired for every page that finished loading, with its `document.title` (maybe empty). */
  onTitle(title: string): void;
  onLoadFailed(): void;
  onClosed(): void;
}

const TITLE_SCRIPT = 'window.mobileApp.postMessage({ detail: { title: document.title } });';

/** Opens the phone's in-app browser over the app; returns the function that closes it. */
export async function openInAppBrowser(url: string, title: string, events: InAppBrowserEvents) {
  const handles = await Promise.all([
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
  try {
    await InAppBrowser.openWebView({ url, title, toolbarType: ToolBarType.NAVIGATION });
  } catch (error) {
    // The listeners are global: left behind, they would answer the next browser's events too.
    await removeListeners();
    throw error;
  }
  return async () => {
    await removeListeners();
    await InAppBrowser.close().catch(() => undefined);
  };
}
