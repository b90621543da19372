// @vitest-environment happy-dom

import type { ReactNode, Ref } from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../platform/nav/index.ts';
import type { InAppBrowserEvents } from '../platform/system/in_app_browser.ts';
import { PAGE_LOAD_TIMEOUT_MS } from './web_page_title.ts';
import { WebViewPage } from './web_view_page.tsx';

/**
 * Created with vi.hoisted because vi.mock factories are moved above the imports and could not
 * otherwise reach it. The tests share this object: native selects the branch, events holds the
 * page's callbacks, and browser records calls.
 */
const phone = vi.hoisted(() => ({
  native: false,
  events: undefined as InAppBrowserEvents | undefined,
  browser: {
    setVisible: vi.fn(async (_visible: boolean) => {}),
    place: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
  },
}));

// Reads the flag at call time, so a test can switch to the phone branch just before it renders.
vi.mock('../platform/system/index.ts', () => ({ isNativePlatform: () => phone.native }));
vi.mock('../platform/system/in_app_browser.ts', () => ({
  openInAppBrowser: async (_url: string, _frame: unknown, events: InAppBrowserEvents) => {
    // Keeps the callbacks the page handed over, so that a test can play the browser's part by
    // calling them.
    phone.events = events;
    return phone.browser;
  },
}));

// Plain stand-ins for the Ionic elements: only the page's own logic is under test here.
vi.mock('@ionic/react', () => {
  const box = ({ children }: { children?: ReactNode }) => <div>{children}</div>;
  return {
    IonButton: box,
    IonButtons: box,
    // The ref must reach a real element: on a phone the page opens no browser while its content
    // ref is null.
    IonContent: ({ children, ref }: { children?: ReactNode; ref?: Ref<HTMLDivElement> }) => (
      <div ref={ref}>{children}</div>
    ),
    IonHeader: box,
    IonIcon: () => null,
    IonSpinner: () => <span />,
    IonTitle: ({ children }: { children?: ReactNode }) => <h1>{children}</h1>,
    IonToolbar: box,
  };
});

// Tells React that updates here are wrapped in act; without the flag it logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

const title = () => host.querySelector('h1')?.textContent ?? '';
const spinning = () => host.querySelector('[data-testid="web-view-loading"]') !== null;

beforeEach(() => {
  phone.native = false;
  phone.events = undefined;
  // Forgets recorded calls but keeps the implementations, so the call checks see the current test
  // alone.
  vi.clearAllMocks();
  // Must come before rendering, so that the page's load timeout is set on the fake clock.
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  // Unmounting first lets the page's cleanup clear its timer while the fake clock is still
  // installed.
  await act(async () => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('WebViewPage', () => {
  it('keeps the title empty while the page loads, then ends the indicator with the host if the page never finishes', async () => {
    await act(async () => root.render(<WebViewPage url="http://pages.example.cn/agreement.html" />));
    expect(title()).toBe('');
    expect(spinning()).toBe(true);

    // With a limit of 15,000 ms the clock stops at 14,999 and the indicator still spins; the
    // single millisecond added next fires the timeout.
    await act(async () => vi.advanceTimersByTime(PAGE_LOAD_TIMEOUT_MS - 1));
    expect(spinning()).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(spinning()).toBe(false);
    expect(title()).toBe('pages.example.cn');
  });

  it('shows the title of a loaded page and no indicator', async () => {
    await act(async () => root.render(<WebViewPage url="http://pages.example.cn/privacy.html" />));
    const frame = host.querySelector('iframe')!;
    // An own property hides the iframe's real contentDocument, so the page reads this title
    // without anything being loaded.
    Object.defineProperty(frame, 'contentDocument', { value: { title: '隐私政策' } });
    await act(async () => frame.dispatchEvent(new Event('load')));
    expect(title()).toBe('隐私政策');
    expect(spinning()).toBe(false);
  });
});

describe('WebViewPage on a phone', () => {
  const shownLast = () => phone.browser.setVisible.mock.calls.at(-1)?.[0];

  async function openOnPhone(): Promise<InAppBrowserEvents> {
    phone.native = true;
    await act(async () => root.render(<WebViewPage url="https://pages.example.cn/agreement.html" />));
    // The page opens the browser behind a dynamic import and a promise chain. Advancing by zero
    // lets these settle without bringing the load timeout any closer.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // Fails with a clear message if opening did not get that far, and narrows the type for the
    // return.
    if (phone.events === undefined) throw new Error('the in-app browser was not opened');
    return phone.events;
  }

  it('shows the page title in the app bar; the browser stays aside while the first page loads', async () => {
    const events = await openOnPhone();
    expect(title()).toBe('');
    expect(spinning()).toBe(true);
    expect(shownLast()).toBe(false);

    await act(async () => events.onTitle('用户协议'));
    expect(title()).toBe('用户协议');
    expect(spinning()).toBe(false);
    expect(shownLast()).toBe(true);
  });

  it('spins again on every page start and takes the new page title when it has loaded', async () => {
    const events = await openOnPhone();
    await act(async () => events.onTitle('用户协议'));
    // Changes the address the page remembers but not its title, so the old title stays up while
    // the new page loads.
    await act(async () => events.onPageStart('https://other.example.cn/privacy.html'));
    expect(spinning()).toBe(true);
    expect(shownLast()).toBe(false);
    expect(title()).toBe('用户协议');

    // A blank title falls back to the host of the address given to onPageStart, not of the one
    // first opened.
    await act(async () => events.onTitle(''));
    expect(title()).toBe('other.example.cn');
    expect(spinning()).toBe(false);
    expect(shownLast()).toBe(true);
  });

  it('closes the screen when the browser is closed, and the browser when the screen goes', async () => {
    // Replaces the real navigation, so the call is only counted.
    const back = vi.spyOn(nav, 'back').mockImplementation(() => {});
    const events = await openOnPhone();
    await act(async () => events.onClosed());
    expect(back).toHaveBeenCalledOnce();
    await act(async () => root.unmount());
    expect(phone.browser.close).toHaveBeenCalledOnce();
    // The shared afterEach unmounts root again, so a fresh one takes the place of the root already
    // gone.
    root = createRoot(host);
    back.mockRestore();
  });
});
