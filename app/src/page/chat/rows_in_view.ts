/**
 * The ids of the message rows the scroller shows on the screen now: those
 * drawn ahead of the scroll, above or below its window, are not counted.
 */
export function rowsInView(scroller: Element): string[] {
  const view = scroller.getBoundingClientRect();
  const ids: string[] = [];
  for (const row of scroller.querySelectorAll<HTMLElement>('.chat-row[data-id]')) {
    const box = row.getBoundingClientRect();
    if (box.height > 0 && box.bottom > view.top && box.top < view.bottom) ids.push(row.dataset.id!);
  }
  return ids;
}

/** How near the end the scroller must be to count as at the end (Virtuoso's own threshold). */
const AT_END_PX = 4;

export function scrolledToEnd(scroller: Element): boolean {
  return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= AT_END_PX;
}
