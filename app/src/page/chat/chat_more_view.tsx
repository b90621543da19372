import type { ChatMoreViewItem } from '../../controller/chat_page_state.ts';
import { sHeight, sWidth } from '../widgets/shared_views.tsx';

const PER_PAGE = 8;
const COLUMNS = 4;

/** Consecutive pages of eight items, in order; no empty page. */
export function morePages<T>(items: readonly T[]): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < items.length; i += PER_PAGE) pages.push(items.slice(i, i + PER_PAGE));
  return pages;
}

/** Rows of the grid: one for up to three items, two from four on. */
export function moreRows(count: number): number {
  return Math.min(2, Math.floor(count / COLUMNS) + 1);
}

function cellHeight(): number {
  const screenWidth = typeof window === 'undefined' ? 375 : window.innerWidth;
  return Math.max(sWidth(67), (screenWidth - sWidth(10)) / 4);
}

/** The more panel: pages of four columns and two rows, swiped sideways. */
export function ChatMoreView({ items }: { items: readonly ChatMoreViewItem[] }) {
  const rowSpacing = sHeight(10);
  const cell = cellHeight();
  const rows = moreRows(items.length);
  return (
    <div className="chat-more" style={{ height: rowSpacing + rows * cell }} data-testid="more-panel">
      {morePages(items).map((page, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: pages are positions
          key={index}
          className="chat-more-page"
          style={{ gridTemplateRows: `repeat(${rows}, ${cell}px)`, rowGap: rowSpacing }}
        >
          {page.map((item) => (
            <button key={item.label} type="button" className="chat-more-item" onClick={item.action}>
              <span className="chat-more-icon" style={{ width: sWidth(55), height: sWidth(55) }}>
                <img src={item.icon} alt="" />
              </span>
              <span className="chat-more-label">{item.label}</span>
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}
