import { type KeyboardEvent, useEffect, useRef } from 'react';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/**
 * Keeps the keyboard inside a modal box: the box takes the focus when it
 * appears (and hands it back when it goes), and Tab and Shift+Tab wrap around
 * its own controls instead of reaching what lies behind it. Spread the result
 * on the box.
 */
export function useModalFocus<T extends HTMLElement>() {
  const ref = useRef<T>(null);

  useEffect(() => {
    const previous = document.activeElement;
    ref.current?.focus({ preventScroll: true });
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<T>) => {
    if (event.key !== 'Tab') return;
    const box = event.currentTarget;
    const controls = [...box.querySelectorAll<HTMLElement>(TABBABLE)];
    const first = controls[0];
    const last = controls.at(-1);
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    const atEdge = event.shiftKey ? active === first || active === box : active === last;
    if (atEdge) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };

  return { ref, onKeyDown, tabIndex: -1 };
}
