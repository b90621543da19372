import type { ReactNode } from 'react';

/** Registers the controllers of one route; every registration it makes should be lazy. */
export interface Binding {
  dependencies(): void;
}

/** One named route: how to build its screen from the route argument, and its binding. */
export interface RouteEntry<A = unknown> {
  name: string;
  page: (arg: A | undefined) => ReactNode;
  binding?: Binding;
}

/** Helper that keeps the argument type of a route entry checked at the table. */
export function route<A = never>(entry: RouteEntry<A>): RouteEntry<unknown> {
  return entry as RouteEntry<unknown>;
}
