// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { rowsInView } from './rows_in_view.ts';

/** A scroller 100 px tall at the top of the screen, with rows at the given heights drawn in it. */
function scrollerWith(rows: [id: string, top: number, height: number][]): HTMLElement {
  const scroller = document.createElement('div');
  // The test DOM does no layout, so each element gets a fixed rectangle in place of a measured
  // one.
  const box = (top: number, height: number) => () =>
    ({ top, bottom: top + height, height, left: 0, right: 375, width: 375, x: 0, y: top }) as DOMRect;
  scroller.getBoundingClientRect = box(0, 100);
  for (const [id, top, height] of rows) {
    const row = document.createElement('div');
    row.className = 'chat-row';
    row.dataset.id = id;
    row.getBoundingClientRect = box(top, height);
    scroller.append(row);
  }
  // A time line carries neither the row class nor an id, so the selector has to pass it over.
  const header = document.createElement('div');
  header.className = 'chat-time';
  scroller.append(header);
  return scroller;
}

describe('rows in view', () => {
  // The window runs from 0 to 100 and both comparisons are strict. 'top' spans -20 to 10 and
  // counts, since 10 is below the upper edge; 'a' ends exactly at 0 and 'b' starts exactly at 100,
  // so neither does.
  it.each([
    [
      'drawn ahead above and below: not counted',
      [
        ['above', -60, 50],
        ['shown', 10, 50],
        ['below', 110, 50],
      ],
      ['shown'],
    ],
    [
      'cut by either edge: counted',
      [
        ['top', -20, 30],
        ['bottom', 90, 30],
      ],
      ['top', 'bottom'],
    ],
    [
      'touching an edge only: not counted',
      [
        ['a', -50, 50],
        ['b', 100, 40],
      ],
      [],
    ],
    ['not laid out yet: not counted', [['empty', 20, 0]], []],
  ] as [string, [string, number, number][], string[]][])('%s', (_case, rows, shown) => {
    // toEqual also holds the order: ids come as the rows stand in the document.
    expect(rowsInView(scrollerWith(rows))).toEqual(shown);
  });
});
