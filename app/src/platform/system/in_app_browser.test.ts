import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => {
  const removed: string[] = [];
  return {
    removed,
    addListener: vi.fn(async (event: string) => ({ remove: async () => void removed.push(event) })),
    openWebView: vi.fn(async () => undefined),
    close: vi.fn(async () => undefined),
    executeScript: vi.fn(async () => undefined),
  };
});

vi.mock('@capgo/inappbrowser', () => ({
  InAppBrowser: plugin,
  ToolBarType: { NAVIGATION: 'navigation' },
}));

const { openInAppBrowser } = await import('./in_app_browser.ts');

const events = { onTitle: () => {}, onLoadFailed: () => {}, onClosed: () => {} };
const LISTENED = ['browserPageLoaded', 'messageFromWebview', 'pageLoadError', 'closeEvent'];

describe('in-app browser listeners', () => {
  beforeEach(() => {
    plugin.removed.length = 0;
    vi.clearAllMocks();
  });

  it('are all removed, and the failure passed on, when the browser cannot open', async () => {
    plugin.openWebView.mockRejectedValueOnce(new Error('no web view'));
    await expect(openInAppBrowser('https://example.cn/', 'example.cn', events)).rejects.toThrow(
      'no web view',
    );
    expect(plugin.removed.sort()).toEqual([...LISTENED].sort());
  });

  it('stay until the returned close function removes them and closes the browser', async () => {
    const close = await openInAppBrowser('https://example.cn/', 'example.cn', events);
    expect(plugin.removed).toEqual([]);
    await close();
    expect(plugin.removed.sort()).toEqual([...LISTENED].sort());
    expect(plugin.close).toHaveBeenCalledOnce();
  });
});
