// @vitest-environment happy-dom

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsentDialog } from './consent_dialog.tsx';

// The links' target is not under test here.
vi.mock('./web_page_link.ts', () => ({ openWebPage: () => {} }));

// Marks this as an act environment, which keeps React from warning about the updates below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
let before: HTMLButtonElement;

beforeEach(async () => {
  // What had the focus before the dialog: a button behind it.
  before = document.createElement('button');
  document.body.append(before);
  // Must happen before the dialog renders, because the last test expects the focus to return to
  // this very button.
  before.focus();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<ConsentDialog onRefuse={() => {}} onAgree={() => {}} />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  before.remove();
});

const dialog = () => host.querySelector<HTMLElement>('[role="alertdialog"]') as HTMLElement;
const controls = () => [...dialog().querySelectorAll<HTMLButtonElement>('button')];
/**
 * Matches the whole text. The cast hides a failed search, so a mistyped name shows up as an error
 * where the result is used.
 */
const named = (text: string) => controls().find((c) => c.textContent === text) as HTMLButtonElement;

/** Presses Tab on the focused element; tells whether the dialog took the move over from the browser. */
function pressTab(shift = false): boolean {
  // Bubbling carries the key press from a button up to the dialog, and cancelable is what allows
  // preventDefault to show in defaultPrevented.
  const event = new KeyboardEvent('keydown', {
    key: 'Tab',
    shiftKey: shift,
    bubbles: true,
    cancelable: true,
  });
  // A dispatched Tab does not move the focus by itself, so any move seen afterwards was made by
  // the dialog's code.
  (document.activeElement as HTMLElement).dispatchEvent(event);
  return event.defaultPrevented;
}

describe('the consent dialog', () => {
  it('takes the focus when it opens, so a key pressed next cannot reach the screen behind', () => {
    expect(document.activeElement).toBe(dialog());
    expect(controls().map((c) => c.textContent)).toEqual([
      '《Quillmart隐私政策》',
      '《Quillmart用户协议》',
      '不同意并退出',
      '同意',
    ]);
  });

  it.each([
    ['Tab on "同意" wraps to the first link', '同意', false, '《Quillmart隐私政策》'],
    ['Shift+Tab on the first link wraps to "同意"', '《Quillmart隐私政策》', true, '同意'],
    ['Shift+Tab on the dialog itself goes to "同意"', null, true, '同意'],
  ])('%s', (_case, from, shift, to) => {
    // A null start stands for the dialog element itself, which holds the focus right after
    // opening.
    (from === null ? dialog() : named(from)).focus();
    expect(pressTab(shift)).toBe(true);
    expect(document.activeElement).toBe(named(to));
  });

  it('leaves a Tab between its own controls to the browser', () => {
    // This is the second of four controls, with a neighbour on either side, so neither direction
    // has to wrap. The first press moves nothing, which leaves the second starting from the same
    // link.
    named('《Quillmart用户协议》').focus();
    expect(pressTab()).toBe(false);
    expect(pressTab(true)).toBe(false);
  });

  it('hands the focus back when it closes', async () => {
    // Rendering something else into the same root unmounts the dialog while leaving the root for
    // afterEach.
    await act(async () => root.render(<span />));
    expect(document.activeElement).toBe(before);
  });
});
