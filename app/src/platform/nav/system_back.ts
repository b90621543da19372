import { reaction } from 'mobx';
import type { NavStack } from './nav_stack.ts';

export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export interface WindowLike {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const GUARD = { navGuard: true };

/**
 * Lets the browser's back button pop the stack. While the stack is deeper than
 * one, one extra history entry (the guard) sits above the app's own entry; the
 * browser's back consumes it and we pop the stack instead of leaving the page.
 * At the root there is no guard, so the browser's back leaves the app.
 */
export function connectBrowserBack(stack: NavStack, history: HistoryLike, win: WindowLike): () => void {
  let guarded = false;
  let ignoredPops = 0;

  const sync = () => {
    const wanted = stack.depth > 1;
    if (wanted && !guarded) {
      history.pushState(GUARD, '');
      guarded = true;
    } else if (!wanted && guarded) {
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
    if (stack.depth > 1) stack.back();
  };

  win.addEventListener('popstate', onPopState);
  const stop = reaction(() => stack.depth, sync, { fireImmediately: true });
  return () => {
    stop();
    win.removeEventListener('popstate', onPopState);
  };
}
