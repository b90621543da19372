/*
 * Drives the navigation stack and the controller registry together, without React, and checks the
 * journal of controller hooks, the entries left on the stack and the promises that moves return.
 * Each test starts from its own stack and registry, and building them also empties the shared
 * journal, so that has to come first. Moves run route bindings, lookups build controllers, and
 * leaving an entry releases what it owned. Frames and code fetches are queued and released by
 * hand, which lets a test stop between two steps that normally follow each other by themselves.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from './controller.ts';
import { NavStack } from './nav_stack.ts';
import { Registry } from './registry.ts';
import { type Binding, lazyRoute, type RouteEntry, type RouteScreen } from './route.ts';

/** Controllers that write their life cycle into a shared journal. */
const journal: string[] = [];

/**
 * `this.constructor.name` is the name of the concrete subclass, so a HomeController writes
 * 'HomeController.onInit' without any code of its own. The expected journal lines therefore depend
 * on the class names below.
 */
class Recording extends Controller {
  override onInit() {
    journal.push(`${this.constructor.name}.onInit`);
  }
  override onReady() {
    journal.push(`${this.constructor.name}.onReady`);
  }
  override onClose() {
    journal.push(`${this.constructor.name}.onClose`);
  }
}
/**
 * The registry uses the class itself as the key, so controllers that must be told apart need
 * separate classes even when their bodies are empty.
 */
class HomeController extends Recording {}
class MainController extends Recording {}
class PublishController extends Recording {}
class LoginController extends Recording {}
/**
 * No route binds this one. Tests register it outside a binding, which makes the registration
 * permanent.
 */
class PermanentController extends Recording {}

/**
 * The registry comes as a function and is read only when the binding runs. The stack runs bindings
 * inside `runOwned`, so whatever `register` adds belongs to the entry being entered.
 */
function binding(register: (registry: Registry) => void, registry: () => Registry): Binding {
  return { dependencies: () => register(registry()) };
}

/** A stack over the routes "/main", "/publish", "/login", "/plain" with frames run by hand. */
function fixture() {
  journal.length = 0;
  const frames: Array<() => void> = [];
  // Callbacks for the next frame only pile up in `frames`; a delayed `onReady` cannot happen until
  // the test calls `runFrames`.
  const registry = new Registry((callback) => frames.push(callback));
  const routes: RouteEntry[] = [
    {
      name: '/main',
      page: () => null,
      binding: binding(
        (r) => {
          r.lazyPut(MainController, () => new MainController());
          r.lazyPut(HomeController, () => new HomeController());
        },
        () => registry,
      ),
    },
    {
      name: '/publish',
      page: () => null,
      binding: binding(
        (r) => {
          r.lazyPut(PublishController, () => new PublishController());
          // `/main` registers the same class. When it is already on the stack, this call adds the
          // new entry as a second owner and keeps the existing builder and instance; otherwise it
          // creates a new registration.
          r.lazyPut(HomeController, () => new HomeController());
        },
        () => registry,
      ),
    },
    {
      name: '/login',
      page: () => null,
      binding: binding(
        (r) => r.lazyPut(LoginController, () => new LoginController()),
        () => registry,
      ),
    },
    { name: '/plain', page: () => null },
  ];
  const stack = new NavStack(registry);
  stack.setRoutes(routes);
  const runFrames = () => {
    // `splice(0)` empties the queue before the first callback runs, so no frame runs twice and
    // anything queued meanwhile waits for the next call.
    for (const frame of frames.splice(0)) frame();
  };
  /** What the view does once the top screen has shown its first frame. */
  const showTop = () => {
    // Needs a stack that is not empty. Controllers already built get `onReady` directly from this
    // call; `runFrames` then serves those that were waiting for a frame.
    registry.ownerReady(stack.top!.key);
    runFrames();
  };
  return { registry, stack, showTop, runFrames };
}

describe('registrations follow the stack', () => {
  it('builds a binding registration only on first lookup and runs onInit then', () => {
    const { registry, stack } = fixture();
    void stack.push('/login');
    expect(registry.isRegistered(LoginController)).toBe(true);
    expect(registry.isBuilt(LoginController)).toBe(false);
    expect(journal).toEqual([]);

    const first = registry.find(LoginController);
    expect(registry.find(LoginController)).toBe(first);
    expect(journal).toEqual(['LoginController.onInit']);
  });

  it.each([
    ['back', (stack: NavStack) => stack.back()],
    ['replace', (stack: NavStack) => void stack.replace('/plain')],
    ['replace all', (stack: NavStack) => void stack.replaceAll('/plain')],
  ])('releases the top route’s controllers on %s', (_move, leave) => {
    const { registry, stack } = fixture();
    // The entry underneath matters for the 'back' case: with `/login` alone on the stack, `back`
    // would call `exit` and release nothing.
    void stack.push('/plain');
    void stack.push('/login');
    registry.find(LoginController);

    leave(stack);

    expect(journal).toEqual(['LoginController.onInit', 'LoginController.onClose']);
    expect(registry.isRegistered(LoginController)).toBe(false);
    // Release deletes the registration with its builder, so a late lookup fails instead of quietly
    // building a controller that no entry owns.
    expect(() => registry.find(LoginController)).toThrow(/LoginController is not registered/);
  });

  it('replace all releases every entry below the top as well, the top first', () => {
    const { registry, stack } = fixture();
    void stack.push('/main');
    registry.find(MainController);
    registry.find(HomeController);
    void stack.push('/login');
    registry.find(LoginController);

    void stack.replaceAll('/plain');

    // Two orders combine here. The stack leaves its entries from the top down, so login closes
    // first; within `/main` the registry goes in order of registration, so MainController closes
    // before HomeController, whichever was looked up first.
    expect(journal.filter((line) => line.endsWith('onClose'))).toEqual([
      'LoginController.onClose',
      'MainController.onClose',
      'HomeController.onClose',
    ]);
    expect(stack.entries.map((entry) => entry.name)).toEqual(['/plain']);
  });

  it('replacing a route with itself gives the new screen a fresh controller', () => {
    const { registry, stack } = fixture();
    void stack.push('/login');
    const old = registry.find(LoginController);
    // The old entry leaves before the new one enters. In the opposite order the new entry would
    // become a second owner of the existing registration, and the old instance would live on.
    void stack.replace('/login');
    expect(registry.find(LoginController)).not.toBe(old);
  });

  it('a registration that was never looked up is dropped without any hook', () => {
    const { registry, stack } = fixture();
    void stack.push('/plain');
    void stack.push('/login');
    stack.back();
    expect(registry.isRegistered(LoginController)).toBe(false);
    // Release closes only an instance that exists. Nothing was built here, so neither `onInit` nor
    // `onClose` is journaled.
    expect(journal).toEqual([]);
  });
});

describe('the HomeController shared by "/main" and "/publish"', () => {
  it('publish finds the main screen’s instance, and it outlives the publish screen', () => {
    const { registry, stack } = fixture();
    void stack.push('/main');
    const home = registry.find(HomeController);
    void stack.push('/publish');
    // Both entries now own the registration. Going back removes only the publish entry from the
    // owners, and one remaining owner is enough to keep the instance open.
    expect(registry.find(HomeController)).toBe(home);

    stack.back();
    expect(journal).not.toContain('HomeController.onClose');
    expect(registry.find(HomeController)).toBe(home);
  });

  it('is released when the last entry that registered it leaves', () => {
    const { registry, stack } = fixture();
    void stack.push('/main');
    const home = registry.find(HomeController);
    void stack.push('/publish');
    void stack.replace('/plain'); // publish leaves; main still holds it
    expect(registry.find(HomeController)).toBe(home);

    // With `/main` as entry 1 and `/publish` as entry 2, the owners went from {1} to {1, 2} and
    // back to {1} after the replace. This move removes 1, the set is empty, and `onClose` runs
    // exactly once.
    void stack.replaceAll('/login');
    expect(journal.filter((line) => line === 'HomeController.onClose')).toHaveLength(1);
    expect(registry.isRegistered(HomeController)).toBe(false);
  });

  it('publish without main builds a new one and closes it with itself', () => {
    const { registry, stack } = fixture();
    void stack.push('/plain');
    void stack.push('/publish');
    registry.find(HomeController);
    stack.back();
    // The binding of `/publish` also registered PublishController, but nobody looked it up, so it
    // leaves no line. There is no `onReady` either, because the screen was never reported as
    // shown.
    expect(journal).toEqual(['HomeController.onInit', 'HomeController.onClose']);
  });
});

describe('life cycle', () => {
  it('runs onInit at lookup, onReady after the first frame, onClose on release, once each', () => {
    const { registry, stack, showTop } = fixture();
    void stack.push('/plain');
    void stack.push('/login');
    registry.find(LoginController);
    expect(journal).toEqual(['LoginController.onInit']);

    showTop();
    // The second report finds the registration already marked ready, so `onReady` is not repeated.
    showTop();
    expect(journal).toEqual(['LoginController.onInit', 'LoginController.onReady']);

    stack.back();
    expect(journal).toEqual(['LoginController.onInit', 'LoginController.onReady', 'LoginController.onClose']);
  });

  it('a controller looked up after its screen is shown gets onReady on the next frame', () => {
    const { registry, stack, showTop, runFrames } = fixture();
    void stack.push('/login');
    // Nothing is built yet, but the registry remembers that this entry has been shown. The later
    // lookup sees that and queues `onReady` for the next frame instead of waiting for another
    // report.
    showTop();
    registry.find(LoginController);
    expect(journal).toEqual(['LoginController.onInit']);
    runFrames();
    expect(journal).toEqual(['LoginController.onInit', 'LoginController.onReady']);
  });

  it('a controller released before its frame never gets onReady', () => {
    const { registry, stack, runFrames } = fixture();
    void stack.push('/plain');
    void stack.push('/login');
    registry.ownerReady(stack.top!.key);
    registry.find(LoginController);
    // The `onReady` callback is already queued at this point. Going back removes the registration,
    // and when the frame runs the callback finds it no longer held and skips the hook.
    stack.back();
    runFrames();
    expect(journal).toEqual(['LoginController.onInit', 'LoginController.onClose']);
  });

  it('an eager start-up registration lives through every move and keeps one instance', () => {
    const { registry, stack, runFrames } = fixture();
    const first = registry.put(PermanentController, new PermanentController());
    // The second instance is discarded without any hook, and the caller gets the first one back.
    // Callers must therefore use the return value of `put`, not the object they passed in.
    expect(registry.put(PermanentController, new PermanentController())).toBe(first);
    runFrames();
    void stack.push('/login');
    // The registration was made outside a binding, so it has no owners, and releasing entries
    // passes it by.
    void stack.replaceAll('/main');
    stack.back();
    expect(registry.find(PermanentController)).toBe(first);
    expect(journal).toEqual(['PermanentController.onInit', 'PermanentController.onReady']);
  });

  it('an eager instance fills a lazy start-up registration that was not built yet', () => {
    const { registry } = fixture();
    registry.lazyPut(PermanentController, () => new PermanentController());
    // The existing registration has a builder but no instance, so `put` fills it. Later lookups
    // find the instance and never call the builder.
    const eager = registry.put(PermanentController, new PermanentController());
    expect(registry.find(PermanentController)).toBe(eager);
  });
});

describe('moves and results', () => {
  it('a full-screen page resolves with the result it is closed with', async () => {
    const { stack } = fixture();
    void stack.push('/main');
    const chosen = stack.pushPage<string[]>(() => null);
    expect(stack.top?.name).toBeUndefined();
    stack.back(['A01', 'B02']);
    await expect(chosen).resolves.toEqual(['A01', 'B02']);
    expect(stack.entries.map((entry) => entry.name)).toEqual(['/main']);
  });

  it('a page removed by replace all resolves with nothing', async () => {
    const { stack } = fixture();
    void stack.push('/main');
    const chosen = stack.pushPage<string>(() => null);
    void stack.replaceAll('/login');
    // `replaceAll` settles the entries it removes with undefined. Without that, code awaiting the
    // page's result would wait forever.
    await expect(chosen).resolves.toBeUndefined();
  });

  it.each([
    ['still on top', (_stack: NavStack) => {}, ['/main']],
    ['left by the user', (stack: NavStack) => stack.back(), ['/main']],
    [
      'covered by another screen',
      (stack: NavStack) => void stack.push('/plain'),
      ['/main', '/login', '/plain'],
    ],
    ['replaced', (stack: NavStack) => void stack.replace('/plain'), ['/main', '/plain']],
  ])('going back from a screen %s closes it only while it is on top', (_case, meanwhile, expected) => {
    const { stack } = fixture();
    let exits = 0;
    stack.exit = () => exits++;
    void stack.push('/main');
    void stack.push('/login');
    // Taken before the other move, as code that pauses would do. `backFrom` compares this very
    // object with the current top, so a newer entry of the same route would not match.
    const screen = stack.top;

    meanwhile(stack);
    stack.backFrom(screen);
    // In the first case the call above closes `/login`, and this one finds `/main` on top and does
    // nothing. A plain `back` here would count an exit, which the check for 0 exits would catch.
    stack.backFrom(screen);

    expect(stack.entries.map((entry) => entry.name)).toEqual(expected);
    expect(exits).toBe(0);
  });

  it('back at the root leaves the app and keeps the root on the stack', () => {
    const { stack } = fixture();
    let exits = 0;
    stack.exit = () => exits++;
    void stack.push('/main');
    // With one entry left, `back` calls `exit` and returns before removing anything, so the depth
    // stays 1.
    stack.back();
    expect(exits).toBe(1);
    expect(stack.depth).toBe(1);
  });

  it('keeps the route argument on the entry and refuses unknown routes without touching the stack', () => {
    const { stack } = fixture();
    void stack.push('/main', 2);
    expect(stack.top?.arg).toBe(2);
    // The route name is resolved before any entry leaves, so the error is thrown synchronously
    // with `/main` still in place. Clearing the stack first would leave it empty.
    expect(() => stack.replaceAll('/nowhere')).toThrow(/Unknown route/);
    expect(stack.entries.map((entry) => entry.name)).toEqual(['/main']);
  });
});

/**
 * A stack over "/plain", "/login" and "/lazy_publish", whose code arrives when
 * the test resolves one of `fetches` (each visit that finds no code makes one)
 * with `screen`, or fails when it rejects one.
 */
function lazyFixture() {
  const base = fixture();
  const fetches: Array<{ resolve: (s: RouteScreen) => void; reject: (e: Error) => void }> = [];
  const screen: RouteScreen = {
    // The pages return plain strings, so a test can compare the result of `render()` directly.
    page: () => 'publish screen',
    binding: binding(
      (r) => r.lazyPut(PublishController, () => new PublishController()),
      () => base.registry,
    ),
  };
  // Setting routes replaces the whole table, so `/main` and `/publish` cannot be visited in these
  // tests.
  base.stack.setRoutes([
    { name: '/plain', page: () => 'plain screen' },
    { name: '/login', page: () => null },
    lazyRoute({
      name: '/lazy_publish',
      // Every call to `load` adds one pair of callbacks, so the length of `fetches` counts real
      // fetches and the index tells which one to settle.
      load: () => new Promise<RouteScreen>((resolve, reject) => fetches.push({ resolve, reject })),
    }),
  ]);
  // Puts `/plain` at the root, so that going back from a lazy screen closes it rather than calling
  // `exit`.
  void base.stack.replaceAll('/plain');
  return { ...base, fetches, screen };
}

/** Lets the promise callbacks queued so far run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('routes whose code is fetched on demand', () => {
  it('enters at once, waiting, and runs the binding and draws the screen when the code comes', async () => {
    const { stack, registry, fetches, screen } = lazyFixture();
    void stack.push('/lazy_publish');
    expect(stack.entries.map((e) => e.name)).toEqual(['/plain', '/lazy_publish']);
    expect(stack.top?.pending?.state).toBe('loading');
    // The binding is part of the fetched code, so nothing can be registered while the entry waits.
    expect(registry.isRegistered(PublishController)).toBe(false);

    fetches[0]!.resolve(screen);
    await settle();
    // The state turns ready only after the binding has run and the page is stored, so a screen
    // drawn on this signal finds its controllers registered.
    expect(stack.top?.pending?.state).toBe('ready');
    expect(registry.isRegistered(PublishController)).toBe(true);
    expect(stack.top?.render()).toBe('publish screen');
  });

  it('a failed fetch leaves the entry on the stack, failed; a retry fetches again and shows it', async () => {
    const { stack, registry, fetches, screen } = lazyFixture();
    void stack.push('/lazy_publish');
    fetches[0]!.reject(new Error('network down'));
    await settle();
    const pending = stack.top!.pending!;
    expect(stack.top?.name).toBe('/lazy_publish');
    expect(pending.state).toBe('failed');
    expect(registry.isRegistered(PublishController)).toBe(false);

    // The retry works on the same entry: the state goes back to loading at once and a second fetch
    // starts, while the entry's place on the stack does not change.
    pending.retry();
    expect(pending.state).toBe('loading');
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve(screen);
    await settle();
    expect(pending.state).toBe('ready');
    expect(registry.isRegistered(PublishController)).toBe(true);
  });

  it('a failed fetch is not remembered: the next visit fetches again', async () => {
    const { stack, fetches } = lazyFixture();
    void stack.push('/lazy_publish');
    fetches[0]!.reject(new Error('network down'));
    await settle();
    stack.back();
    void stack.push('/lazy_publish');
    expect(fetches).toHaveLength(2);
    expect(stack.top?.pending?.state).toBe('loading');
  });

  it('moves while the code is on its way apply at once and in order; a closed entry runs no binding', async () => {
    const { stack, registry, fetches, screen } = lazyFixture();
    const result = stack.push('/lazy_publish');
    void stack.push('/login');
    expect(stack.entries.map((e) => e.name)).toEqual(['/plain', '/lazy_publish', '/login']);
    stack.back();
    stack.back();
    // The entry was closed before its code came, yet its caller still gets an answer, because
    // closing settles the promise independently of the fetch.
    await expect(result).resolves.toBeUndefined();

    // The code now arrives for an entry that has gone, and the stack skips the binding. Running it
    // would register a controller under an owner whose release has already happened, so nothing
    // would remove it.
    fetches[0]!.resolve(screen);
    await settle();
    expect(stack.entries.map((e) => e.name)).toEqual(['/plain']);
    expect(registry.isRegistered(PublishController)).toBe(false);
  });

  it('visits and a prefetch meanwhile share one fetch; once fetched, a visit draws at once', async () => {
    const { stack, fetches, screen } = lazyFixture();
    void stack.push('/lazy_publish');
    const prefetch = stack.prefetch(['/lazy_publish']);
    void stack.replace('/lazy_publish');
    // The first visit, the prefetch and the visit that replaced the first all asked for the code,
    // and all three wait on the same fetch.
    expect(fetches).toHaveLength(1);
    fetches[0]!.resolve(screen);
    await prefetch;
    await settle();
    expect(stack.top?.pending?.state).toBe('ready');

    void stack.push('/lazy_publish');
    // The code is known now, so the entry is made without a pending part, and its binding runs as
    // it enters.
    expect(stack.top?.pending).toBeUndefined();
    expect(stack.top?.render()).toBe('publish screen');
  });

  it('a failed prefetch is logged, not thrown, and leaves the visit to fetch again', async () => {
    const { stack, fetches } = lazyFixture();
    // Without names the whole table is prefetched; only `/lazy_publish` has a `load` that adds to
    // `fetches`, so index 0 is its fetch.
    const prefetch = stack.prefetch();
    fetches[0]!.reject(new Error('offline'));
    await expect(prefetch).resolves.toBeUndefined();
    void stack.push('/lazy_publish');
    expect(fetches).toHaveLength(2);
  });
});
