import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event: Record<string, unknown>) => void;

/**
 * Hoisted because the vi.mock factory below runs before ordinary constants of this module are set,
 * and it needs this object.
 */
const plugin = vi.hoisted(() => {
  const removed: string[] = [];
  // Holds one listener per event name, so a second opening without a clear would replace the first
  // one's listeners.
  const listeners = new Map<string, (event: Record<string, unknown>) => void>();
  return {
    removed,
    listeners,
    addListener: vi.fn(async (event: string, listener: (event: Record<string, unknown>) => void) => {
      listeners.set(event, listener);
      return { remove: async () => void removed.push(event) };
    }),
    openWebView: vi.fn(async (_options: Record<string, unknown>) => ({ id: 'view-1' })),
    close: vi.fn(async (_options?: { id?: string }) => undefined),
    show: vi.fn(async (_options?: { id?: string }) => undefined),
    hide: vi.fn(async (_options?: { id?: string }) => undefined),
    updateDimensions: vi.fn(async (_options: Record<string, unknown>) => undefined),
    executeScript: vi.fn(async (_options: { code: string; id?: string }) => undefined),
  };
});

vi.mock('@capgo/inappbrowser', () => ({
  InAppBrowser: plugin,
  ToolBarType: { NAVIGATION: 'navigation', BLANK: 'blank' },
}));

const { openInAppBrowser } = await import('./in_app_browser.ts');

const URL = 'https://web.example.cn/agreement.html';
const FRAME = { x: 0, y: 56, width: 375, height: 611 };
/**
 * Must match the events openInAppBrowser subscribes to: the removal checks compare against the
 * whole list, so a listener added there has to be added here.
 */
const LISTENED = ['urlChangeEvent', 'browserPageLoaded', 'messageFromWebview', 'pageLoadError', 'closeEvent'];

function recordingEvents() {
  return { onPageStart: vi.fn(), onTitle: vi.fn(), onLoadFailed: vi.fn(), onClosed: vi.fn() };
}

/**
 * Calls the listener synchronously, and throws if nothing has subscribed to the event, so a view
 * must be opened first.
 */
const emit = (event: string, data: Record<string, unknown>) =>
  (plugin.listeners.get(event) as Listener)(data);

describe('the in-app browser', () => {
  beforeEach(() => {
    // Emptied in place, since the remove functions keep pushing to this same array.
    plugin.removed.length = 0;
    plugin.listeners.clear();
    vi.clearAllMocks();
  });

  it('opens hidden over the frame below the app bar, with no toolbar and no in-page navigation of its own', async () => {
    await openInAppBrowser(URL, FRAME, recordingEvents());
    expect(plugin.openWebView).toHaveBeenCalledWith(
      expect.objectContaining({
        url: URL,
        ...FRAME,
        toolbarType: 'blank',
        hidden: true,
        activeNativeNavigationForWebview: false,
      }),
    );
  });

  // The fragment is cut before comparing: "agreement.html#terms" becomes "agreement.html", equals
  // the current document and reports nothing, while "privacy.html" differs and is reported with
  // its full address.
  it.each([
    ['the first page itself', 'https://web.example.cn/agreement.html', []],
    ['a jump inside the page', 'https://web.example.cn/agreement.html#terms', []],
    [
      'a link to another page',
      'https://web.example.cn/privacy.html',
      ['https://web.example.cn/privacy.html'],
    ],
  ])('reports a page start for %s only when a new document loads', async (_case, next, started) => {
    const events = recordingEvents();
    await openInAppBrowser(URL, FRAME, events);
    emit('urlChangeEvent', { id: 'view-1', url: next });
    expect(events.onPageStart.mock.calls.map(([url]) => url)).toEqual(started);
  });

  it('asks every loaded page for its title and passes it on; a failing script counts as a failed load', async () => {
    const events = recordingEvents();
    await openInAppBrowser(URL, FRAME, events);
    emit('browserPageLoaded', { id: 'view-1' });
    expect(plugin.executeScript).toHaveBeenCalledWith(expect.objectContaining({ id: 'view-1' }));
    emit('messageFromWebview', { detail: { title: '用户协议' } });
    // A message without a title still reaches the caller, as an empty string.
    emit('messageFromWebview', { detail: {} });
    expect(events.onTitle.mock.calls).toEqual([['用户协议'], ['']]);

    // Rejects just the next script run. The failure arrives through a promise's catch, after emit
    // has returned, hence the wait.
    plugin.executeScript.mockRejectedValueOnce(new Error('no page'));
    emit('browserPageLoaded', { id: 'view-1' });
    await vi.waitFor(() => expect(events.onLoadFailed).toHaveBeenCalledOnce());
  });

  it('shows, hides, places and closes the view it opened', async () => {
    const browser = await openInAppBrowser(URL, FRAME, recordingEvents());
    await browser.setVisible(true);
    await browser.setVisible(false);
    await browser.place({ ...FRAME, width: 667, height: 319 });
    expect(plugin.show).toHaveBeenCalledWith({ id: 'view-1' });
    expect(plugin.hide).toHaveBeenCalledWith({ id: 'view-1' });
    expect(plugin.updateDimensions).toHaveBeenCalledWith({ id: 'view-1', ...FRAME, width: 667, height: 319 });
    // Nothing may be removed before close, so the names found afterwards come from close alone.
    expect(plugin.removed).toEqual([]);
    await browser.close();
    expect(plugin.removed.sort()).toEqual([...LISTENED].sort());
    expect(plugin.close).toHaveBeenCalledWith({ id: 'view-1' });
  });

  // Listeners are registered before the view opens, so a failed opening has all five to take back
  // before it rethrows.
  it('removes every listener, and passes the failure on, when the view cannot open', async () => {
    plugin.openWebView.mockRejectedValueOnce(new Error('no web view'));
    await expect(openInAppBrowser(URL, FRAME, recordingEvents())).rejects.toThrow('no web view');
    expect(plugin.removed.sort()).toEqual([...LISTENED].sort());
  });
});
