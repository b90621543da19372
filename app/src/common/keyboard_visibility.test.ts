/*
 * Drives the keyboard notifier through a fake event source whose listener is captured in a
 * variable, so a test sends platform events by calling it. Every case loads its own copy of the
 * class before creating instances, which keeps callbacks, ids and the subscription from carrying
 * over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyboardEventListener } from '../platform/keyboard/index.ts';

// The callback table is class-level for the whole process, so each case loads a fresh module.
async function freshClass() {
  // Emptying the module cache makes the import below evaluate the module again, with a new static
  // table and no subscriber.
  vi.resetModules();
  return (await import('./keyboard_visibility.ts')).KeyboardVisibilityNotification;
}

let emit: KeyboardEventListener;
/**
 * Only a class's first instance calls this, so emit reaches that instance, whichever one a
 * callback was added through.
 */
const source = vi.fn((listener: KeyboardEventListener) => {
  emit = listener;
});

beforeEach(() => source.mockClear());

describe('KeyboardVisibilityNotification', () => {
  it('subscribes to the platform once, from the first instance only', async () => {
    const K = await freshClass();
    const first = new K(source);
    const second = new K(source);
    expect(source).toHaveBeenCalledTimes(1);
    expect(second.isKeyboardVisible).toBe(false);

    emit(1);
    expect(first.isKeyboardVisible).toBe(true);
    // The flag belongs to each instance and only the subscribing one updates it; the callback
    // table is what they share.
    expect(second.isKeyboardVisible).toBe(false);
  });

  // Exactly 1 means visible. Other numbers, 2 and -1 included, count as hidden.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
  ])('event %i reports visible = %s to every callback in order of registration', async (value, visible) => {
    const K = await freshClass();
    const k = new K(source);
    const calls: string[] = [];
    k.addNewListener((v) => calls.push(`a:${v}`));
    // Added through a second instance, yet called after the first callback, because both land in
    // the same table.
    new K(source).addNewListener((v) => calls.push(`b:${v}`));
    emit(value);
    expect(calls).toEqual([`a:${visible}`, `b:${visible}`]);
  });

  it('hands out consecutive ids, and a removed callback hears nothing more', async () => {
    const K = await freshClass();
    const k = new K(source);
    const heard: boolean[] = [];
    const ids = [
      k.addNewListener(() => {}),
      k.addNewListener((v) => heard.push(v)),
      k.addNewListener(() => {}),
    ];
    expect(ids[1] - ids[0]).toBe(1);
    expect(ids[2] - ids[1]).toBe(1);

    emit(1);
    k.removeListener(ids[1]);
    emit(0);
    // The event 1 came before the removal and the 0 after it, so only true was heard.
    expect(heard).toEqual([true]);
  });

  it('a failing callback does not stop the others', async () => {
    const K = await freshClass();
    const k = new K(source);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    // The throwing callback is registered first; otherwise the second would run even if the loop
    // stopped at the error.
    k.addNewListener(() => {
      throw new Error('boom');
    });
    k.addNewListener(after);
    emit(1);
    expect(after).toHaveBeenCalledWith(true);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
