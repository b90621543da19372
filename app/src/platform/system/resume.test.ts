// @vitest-environment happy-dom
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onResume } from './index.ts';

/**
 * Created ahead of the hoisted mock factory, which closes over it.
 */
const native = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  removed: [] as string[],
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, handler: () => void) => {
      native.listeners.set(name, handler);
      return { remove: async () => native.removed.push(name) };
    },
  },
}));

/**
 * The property must be configurable, or the second call could not redefine it with another value.
 */
function pageBecomes(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Puts the real isNativePlatform back, so the phone setting cannot leak into another test.
  vi.restoreAllMocks();
  native.listeners.clear();
  native.removed.length = 0;
});

describe('onResume', () => {
  it('on the web, answers the page shown again, not hidden, until unsubscribed', () => {
    const handler = vi.fn();
    const stop = onResume(handler);
    // The same event fires for hiding, so the handler has to be held back by the state, not by the
    // event.
    pageBecomes('hidden');
    expect(handler).not.toHaveBeenCalled();
    pageBecomes('visible');
    expect(handler).toHaveBeenCalledTimes(1);
    stop();
    pageBecomes('hidden');
    pageBecomes('visible');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("on a phone, answers Capacitor's resume and not the page's visibility", async () => {
    // Set before subscribing, because onResume picks its source once, at the call.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const handler = vi.fn();
    const stop = onResume(handler);
    pageBecomes('visible');
    expect(handler).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(native.listeners.has('resume')).toBe(true));
    native.listeners.get('resume')?.();
    expect(handler).toHaveBeenCalledTimes(1);
    stop();
    // Unsubscribing removes the handle only after the addListener promise resolves, so the removal
    // shows up later than stop() returns.
    await vi.waitFor(() => expect(native.removed).toEqual(['resume']));
  });
});
