import type { ReactNode } from 'react';
import { LazyModule } from '../lazy_module.ts';

/** Registers the controllers of one route; every registration it makes should be lazy. */
export interface Binding {
  dependencies(): void;
}

/** What a route shows: its screen built from the route argument, and the binding of its controllers. */
export interface RouteScreen<A = unknown> {
  page: (arg: A | undefined) => ReactNode;
  binding?: Binding;
}

/** A route whose screen is in the table itself. */
export interface EagerRoute<A = unknown> extends RouteScreen<A> {
  name: string;
}

/** A route whose screen's code is fetched on the first visit, or before by a prefetch. */
export interface LazyRoute<A = unknown> {
  name: string;
  load: () => Promise<RouteScreen<A>>;
}

/** One named route of the table. */
export type RouteEntry<A = unknown> = EagerRoute<A> | LazyRoute<A>;

/** Helper that keeps the argument type of a route entry checked at the table. */
export function route<A = never>(entry: EagerRoute<A>): RouteEntry<unknown> {
  return entry as RouteEntry<unknown>;
}

/** A route whose screen and binding come from code loaded on demand. */
export function lazyRoute<A = never>(entry: LazyRoute<A>): RouteEntry<unknown> {
  return entry as RouteEntry<unknown>;
}

// By entry rather than by name: a table is set up once, while tests and the app
// may hold several stacks over it, and each visit must find the code already there.
const modules = new WeakMap<LazyRoute, LazyModule<RouteScreen>>();

function isLazy(entry: RouteEntry): entry is LazyRoute {
  return 'load' in entry;
}

function moduleOf(entry: LazyRoute): LazyModule<RouteScreen> {
  let module = modules.get(entry);
  if (module === undefined) {
    module = new LazyModule(entry.name, entry.load);
    modules.set(entry, module);
  }
  return module;
}

/** The route's screen if its code is there, else undefined. */
export function loadedScreen(entry: RouteEntry): RouteScreen | undefined {
  return isLazy(entry) ? modules.get(entry)?.current : entry;
}

/**
 * Fetches the route's code once; callers that come meanwhile share the fetch. A
 * failed fetch is forgotten, so the next visit tries again.
 */
export function loadScreen(entry: RouteEntry): Promise<RouteScreen> {
  return isLazy(entry) ? moduleOf(entry).require() : Promise.resolve(entry);
}
