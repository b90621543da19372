import { action, computed, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import type { ReactNode } from 'react';
import type { Registry } from './registry.ts';
import { loadedScreen, loadScreen, type RouteEntry, type RouteScreen } from './route.ts';

/**
 * The screen of an entry whose route's code had not come when it was entered:
 * the entry stands on the stack at once (so moves keep their order and back
 * works), and its screen is drawn once the code is there.
 */
export class PendingScreen {
  state: 'loading' | 'failed' | 'ready' = 'loading';

  constructor(private readonly fetch: () => Promise<void>) {
    makeObservable(this, { state: observable, retry: action });
    this.retry();
  }

  /** Fetches the code again after a failure. */
  retry(): void {
    if (this.state === 'ready') return;
    this.state = 'loading';
    this.fetch().then(
      () => runInAction(() => (this.state = 'ready')),
      (error: unknown) => {
        console.log('loading a screen failed:', error);
        runInAction(() => (this.state = 'failed'));
      },
    );
  }
}

/** One screen on the stack: a named route, or a full-screen page pushed without a name. */
export interface StackEntry {
  readonly key: number;
  readonly name: string | undefined;
  readonly arg: unknown;
  readonly render: () => ReactNode;
  readonly settle: (result: unknown) => void;
  /** Set while the route's code is on its way (or failed to come); `render` waits for it. */
  readonly pending?: PendingScreen;
}

/**
 * The navigation stack, the one source of truth for what is on screen. Entering
 * an entry runs its route's binding with the registrations owned by the entry;
 * whichever move removes the entry releases them. A route whose code has not
 * come yet is entered at once and runs its binding when the code arrives.
 */
export class NavStack {
  entries: StackEntry[] = [];
  /** What going back at the root does: leave the app. */
  exit: () => void = () => {};
  private readonly routes = new Map<string, RouteEntry>();
  private nextKey = 1;

  constructor(readonly registry: Registry) {
    makeObservable<NavStack, 'enter' | 'leave'>(this, {
      entries: observableShallow,
      top: computed,
      push: action,
      pushPage: action,
      replace: action,
      replaceAll: action,
      back: action,
      backFrom: action,
      enter: action,
      leave: action,
    });
  }

  setRoutes(routes: readonly RouteEntry[]): void {
    this.routes.clear();
    for (const entry of routes) this.routes.set(entry.name, entry);
  }

  /**
   * Fetches the code of the given routes (all of the table's when none are
   * named), so that visiting them later waits for nothing. A failed fetch is
   * logged; the visit itself tries again.
   */
  async prefetch(names?: readonly string[]): Promise<void> {
    const routes =
      names === undefined ? [...this.routes.values()] : names.map((name) => this.resolveRoute(name));
    await Promise.all(
      routes.map((entry) =>
        loadScreen(entry).catch((error: unknown) => console.log(`prefetching ${entry.name} failed:`, error)),
      ),
    );
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get depth(): number {
    return this.entries.length;
  }

  /** Puts the route on top; resolves with what the route returns when it is closed. */
  push<R = unknown>(name: string, arg?: unknown): Promise<R | undefined> {
    return this.enter(name, arg);
  }

  /** A full-screen page without a route name; resolves with the result `back(result)` gives. */
  pushPage<R = unknown>(builder: () => ReactNode): Promise<R | undefined> {
    return this.enter(undefined, undefined, builder);
  }

  /** Replaces the top route with another. */
  replace<R = unknown>(name: string, arg?: unknown): Promise<R | undefined> {
    this.resolveRoute(name);
    const top = this.top;
    if (top !== undefined) this.leave([top]);
    return this.enter(name, arg);
  }

  /** Clears the whole stack and shows one route. */
  replaceAll<R = unknown>(name: string, arg?: unknown): Promise<R | undefined> {
    this.resolveRoute(name);
    this.leave([...this.entries].reverse());
    return this.enter(name, arg);
  }

  /** Closes the top screen with an optional result; at the root it leaves the app. */
  back(result?: unknown): void {
    const top = this.top;
    if (top === undefined || this.entries.length === 1) {
      this.exit();
      return;
    }
    this.leave([top], result);
  }

  /**
   * Closes the given screen if it is still on top, and does nothing otherwise.
   * For moves that run after a pause: when the user has already left the screen,
   * going back again would close another one, or the app at the root.
   */
  backFrom(entry: StackEntry | undefined, result?: unknown): void {
    if (entry !== undefined && this.top === entry) this.back(result);
  }

  private enter<R>(
    name: string | undefined,
    arg: unknown,
    builder?: () => ReactNode,
  ): Promise<R | undefined> {
    const route = name === undefined ? undefined : this.resolveRoute(name);
    const key = this.nextKey++;
    return new Promise<R | undefined>((resolve) => {
      const settle = (result: unknown) => resolve(result as R | undefined);
      if (route === undefined) {
        this.entries.push({ key, name, arg, render: builder ?? (() => null), settle });
        return;
      }
      const loaded = loadedScreen(route);
      if (loaded !== undefined) {
        this.bind(key, loaded);
        this.entries.push({ key, name, arg, render: () => loaded.page(arg), settle });
        return;
      }
      let screen: RouteScreen | undefined;
      const entry: StackEntry = {
        key,
        name,
        arg,
        render: () => screen?.page(arg),
        settle,
        pending: new PendingScreen(async () => {
          const fetched = await loadScreen(route);
          // An entry closed meanwhile has released its registrations already.
          if (this.entries.includes(entry)) runInAction(() => this.bind(key, fetched));
          screen = fetched;
        }),
      };
      this.entries.push(entry);
    });
  }

  private bind(key: number, screen: RouteScreen): void {
    const binding = screen.binding;
    if (binding !== undefined) this.registry.runOwned(key, () => binding.dependencies());
  }

  private leave(entries: readonly StackEntry[], result?: unknown): void {
    for (const entry of entries) {
      this.entries.splice(this.entries.indexOf(entry), 1);
      this.registry.release(entry.key);
      entry.settle(result);
    }
  }

  private resolveRoute(name: string): RouteEntry {
    const route = this.routes.get(name);
    if (route === undefined) throw new Error(`Unknown route ${name}`);
    return route;
  }
}
