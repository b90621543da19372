import { describe, expect, it } from 'vitest';
import { NavStack } from './nav_stack.ts';
import { Registry } from './registry.ts';
import { connectBrowserBack } from './system_back.ts';

/** A browser history that only counts entries above the app's own and replays pops on demand. */
function fakeBrowser() {
  let popListener: (() => void) | undefined;
  let pendingPops = 0;
  const browser = {
    extraEntries: 0,
    history: {
      pushState: () => {
        browser.extraEntries++;
      },
      back: () => {
        browser.extraEntries--;
        pendingPops++;
      },
    },
    win: {
      addEventListener: (_type: 'popstate', listener: () => void) => {
        popListener = listener;
      },
      removeEventListener: () => {
        popListener = undefined;
      },
    },
    /** Delivers the popstate events of earlier `history.back()` calls. */
    deliverPops: () => {
      for (; pendingPops > 0; pendingPops--) popListener?.();
    },
    /** The user presses the browser's back button. */
    pressBack: () => {
      browser.extraEntries--;
      popListener?.();
    },
  };
  return browser;
}

function fixture() {
  const stack = new NavStack(new Registry(() => {}));
  stack.setRoutes(['/a', '/b', '/c'].map((name) => ({ name, page: () => null })));
  void stack.push('/a');
  const browser = fakeBrowser();
  const stop = connectBrowserBack(stack, browser.history, browser.win);
  return { stack, browser, stop };
}

describe('browser back', () => {
  it('pops one screen per press and leaves the app only from the root', () => {
    const { stack, browser } = fixture();
    void stack.push('/b');
    void stack.push('/c');
    expect(browser.extraEntries).toBe(1);

    browser.pressBack();
    expect(stack.entries.map((entry) => entry.name)).toEqual(['/a', '/b']);
    expect(browser.extraEntries).toBe(1);

    browser.pressBack();
    expect(stack.entries.map((entry) => entry.name)).toEqual(['/a']);
    expect(browser.extraEntries).toBe(0);
  });

  it('an in-app move back to the root removes the guard without popping the stack again', () => {
    const { stack, browser } = fixture();
    void stack.push('/b');
    void stack.push('/c');
    void stack.replaceAll('/b');
    browser.deliverPops();
    expect(stack.entries.map((entry) => entry.name)).toEqual(['/b']);
    expect(browser.extraEntries).toBe(0);

    void stack.push('/c');
    stack.back();
    browser.deliverPops();
    expect(stack.entries.map((entry) => entry.name)).toEqual(['/b']);
    expect(browser.extraEntries).toBe(0);
  });

  it('stops listening when disconnected', () => {
    const { stack, browser, stop } = fixture();
    stop();
    void stack.push('/b');
    expect(browser.extraEntries).toBe(0);
  });
});
