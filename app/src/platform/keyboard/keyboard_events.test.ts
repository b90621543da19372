// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { platformKeyboardEvents } from './index.ts';

it("on the web, Ionic's keyboard events on window become 1 and 0", () => {
  const values: number[] = [];
  platformKeyboardEvents((value) => values.push(value));
  // dispatchEvent runs its listeners synchronously, so `values` is complete before the check, with
  // no waiting needed between the two events.
  window.dispatchEvent(new Event('ionKeyboardDidShow'));
  window.dispatchEvent(new Event('ionKeyboardDidHide'));
  expect(values).toEqual([1, 0]);
});
