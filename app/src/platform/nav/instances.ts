import { NavStack } from './nav_stack.ts';
import { Registry } from './registry.ts';

/** The controller registry of the run. */
export const Get = new Registry();

/** The navigation stack of the run. */
export const nav = new NavStack(Get);
