import { reaction } from 'mobx';
import type { NavStack } from './nav_stack.ts';

export interface HistoryLike {
  /** The current entry's state; it survives a reload. */
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export interface WindowLike {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const GUARD = { navGuard: true };

/** Whether a history entry's state marks it as our guard. */
function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { navGuard?: unknown }).navGuard === true;
}

export interface BrowserBackOptions {
  /** What a consumed back does; popping the stack unless told otherwise. */
  back?: () => void;
  /** Something besides a deeper stack that back must not leave the page over (an open overlay). */
  holds?: () => boolean;
}

/**
 * Lets the browser's back button pop the stack. While the stack is deeper than
 * one, or an overlay is open, one extra history entry (the guard) sits above
 * the app's own entry; the browser's back consumes it and we run the app's own
 * back instead of leaving the page. At the root with nothing open there is no
 * guard, so the browser's back leaves the app.
 *
 * A reload (or a second connection) may start on a guard an earlier run pushed:
 * it counts as ours, so a deep stack gets no second one and at the root it is
 * dropped at once, and the first back press behaves like any other.
 */
export function connectBrowserBack(
  stack: NavStack,
  history: HistoryLike,
  win: WindowLike,
  { back = () => stack.back(), holds = () => false }: BrowserBackOptions = {},
): () => void {
  let guarded = isGuard(history.state);
  let ignoredPops = 0;
  const wanted = () => stack.depth > 1 || holds();

  const sync = () => {
    if (wanted() && !guarded) {
      history.pushState(GUARD, '');
      guarded = true;
    } else if (!wanted() && guarded) {
      guarded = false;
      ignoredPops++;
      history.back();
    }
  };

  const onPopState = () => {
    if (ignoredPops > 0) {
      ignoredPops--;
      return;
    }
    guarded = false;
    if (wanted()) back();
    // A back the app swallowed (the loading overlay) needs the guard again.
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const stop = reaction(wanted, sync, { fireImmediately: true });
  return () => {
    stop();
    win.removeEventListener('popstate', onPopState);
  };
}
