/** Takes the focus from whatever field holds it, which closes the on-screen keyboard. */
export function dropInputFocus(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
