export { Controller } from './controller.ts';
export { Get, nav } from './instances.ts';
export { NavHost, useController, useIsRoot, useIsTop, useRouteArg } from './nav_host.tsx';
export type { StackEntry } from './nav_stack.ts';
export { NavStack, PendingScreen } from './nav_stack.ts';
export type { Type } from './registry.ts';
export { Registry } from './registry.ts';
export type { Binding, RouteEntry, RouteScreen } from './route.ts';
export { lazyRoute, loadScreen, route } from './route.ts';
