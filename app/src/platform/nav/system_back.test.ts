import { observable, runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { NavStack } from './nav_stack.ts';
import { Registry } from './registry.ts';
import { connectBrowserBack } from './system_back.ts';

/**
 * A browser tab's history: the page before the app, the app's own entry, then
 * the entries the app pushed. `history.back()` only queues its traversal, as a
 * browser does; states survive a reload, as they do in a browser.
 */
function fakeBrowser() {
  const states: unknown[] = ['the page before the app', null];
  let index = 1;
  let popListener: (() => void) | undefined;
  let pendingBacks = 0;
  const traverseBack = () => {
    index--;
    if (index >= 1) popListener?.();
  };
  const browser = {
    /** Entries above the app's own one, up to the current one. */
    get extraEntries() {
      return index - 1;
    },
    /** Back went past the app's own entry. */
    get leftApp() {
      return index === 0;
    },
    history: {
      get state() {
        return states[index];
      },
      pushState: (data: unknown) => {
        states.splice(index + 1, states.length, structuredClone(data));
        index++;
      },
      back: () => {
        pendingBacks++;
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
    /** Runs the traversals of earlier `history.back()` calls, each with its popstate. */
    deliverPops: () => {
      for (; pendingBacks > 0; pendingBacks--) traverseBack();
    },
    /** The user presses the browser's back button. */
    pressBack: traverseBack,
    /** The page is loaded again on the current entry: the old page's listener and queued traversals are gone. */
    reload: () => {
      popListener = undefined;
      pendingBacks = 0;
    },
  };
  return browser;
}

type Browser = ReturnType<typeof fakeBrowser>;

function startApp(browser: Browser, stack = newStack()) {
  const stop = connectBrowserBack(stack, browser.history, browser.win);
  return { stack, stop };
}

function newStack(): NavStack {
  const stack = new NavStack(new Registry(() => {}));
  stack.setRoutes(['/a', '/b', '/c'].map((name) => ({ name, page: () => null })));
  void stack.push('/a');
  return stack;
}

function fixture() {
  const browser = fakeBrowser();
  return { browser, ...startApp(browser) };
}

/** Presses back until the app is left, noting the stack (or 'left') after each press. */
function pressBackUntilLeft(stack: NavStack, browser: Browser): (string[] | 'left')[] {
  const trail: (string[] | 'left')[] = [];
  for (let press = 0; press < 5 && !browser.leftApp; press++) {
    browser.pressBack();
    browser.deliverPops();
    trail.push(browser.leftApp ? 'left' : stack.entries.map((entry) => entry.name ?? 'page'));
  }
  return trail;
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

describe('browser back with an overlay open', () => {
  /** An overlay at the root that back closes, or, like the loading overlay, one that swallows back. */
  function withOverlay(swallows: boolean) {
    const browser = fakeBrowser();
    const stack = newStack();
    const open = observable.box(false);
    const backs: string[] = [];
    connectBrowserBack(stack, browser.history, browser.win, {
      holds: () => open.get(),
      back: () => {
        if (!open.get()) stack.back();
        else if (swallows) backs.push('swallowed');
        else runInAction(() => open.set(false));
      },
    });
    return { browser, stack, open, backs };
  }

  it('at the root, back closes the overlay and stays in the app; the next back leaves', () => {
    const { browser, stack, open } = withOverlay(false);
    runInAction(() => open.set(true));
    expect(browser.extraEntries).toBe(1);
    browser.pressBack();
    browser.deliverPops();
    expect([open.get(), browser.leftApp, stack.depth, browser.extraEntries]).toEqual([false, false, 1, 0]);
    browser.pressBack();
    expect(browser.leftApp).toBe(true);
  });

  it('a swallowed back keeps a guard, so every further back is swallowed too', () => {
    const { browser, open, backs } = withOverlay(true);
    runInAction(() => open.set(true));
    for (let press = 0; press < 3; press++) {
      browser.pressBack();
      browser.deliverPops();
    }
    expect([backs, browser.leftApp, browser.extraEntries]).toEqual([
      ['swallowed', 'swallowed', 'swallowed'],
      false,
      1,
    ]);
    runInAction(() => open.set(false));
    browser.deliverPops();
    expect(browser.extraEntries).toBe(0);
  });

  it('an overlay that closes by itself at the root takes its guard away', () => {
    const { browser, open } = withOverlay(false);
    runInAction(() => open.set(true));
    runInAction(() => open.set(false));
    browser.deliverPops();
    expect([browser.extraEntries, browser.leftApp]).toEqual([0, false]);
  });
});

describe('browser back after the page starts again', () => {
  // `before`: screens open when the page starts again; `after`: screens opened since.
  // `reload` starts a fresh stack at '/a'; otherwise the same stack is connected again.
  it.each([
    {
      name: 'reloaded on a deep stack, back leaves at once',
      reload: true,
      before: ['/b', '/c'],
      after: [],
      trail: ['left'],
    },
    {
      name: 'reloaded at the root, back leaves at once',
      reload: true,
      before: [],
      after: [],
      trail: ['left'],
    },
    {
      name: 'reloaded on a deep stack, a screen opened since is closed by the first press',
      reload: true,
      before: ['/b', '/c'],
      after: ['/b'],
      trail: [['/a'], 'left'],
    },
    {
      name: 'reloaded at the root, screens opened since close one per press',
      reload: true,
      before: [],
      after: ['/b', '/c'],
      trail: [['/a', '/b'], ['/a'], 'left'],
    },
    {
      name: 'connected again to a deep stack, it keeps the one guard',
      reload: false,
      before: ['/b', '/c'],
      after: [],
      trail: [['/a', '/b'], ['/a'], 'left'],
    },
  ])('$name', ({ reload, before, after, trail }) => {
    const first = fixture();
    for (const name of before) void first.stack.push(name);
    first.browser.deliverPops();
    first.stop();
    if (reload) first.browser.reload();

    const { stack } = startApp(first.browser, reload ? newStack() : first.stack);
    first.browser.deliverPops();
    for (const name of after) void stack.push(name);
    expect(first.browser.extraEntries).toBe(stack.depth > 1 ? 1 : 0);

    expect(pressBackUntilLeft(stack, first.browser)).toEqual(trail);
  });
});
