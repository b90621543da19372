// The floor of the chat benchmark: react-virtuoso alone over the same number
// of plain text rows, set up as the chat screen sets it up (started at its
// end, pages of 20 put in front a screen before the top), the data ready in
// memory: no IM client, no app around it.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';

const STORED = 10_000;
const PAGE = 20;
const ALL = Array.from({ length: STORED }, (_, i) => ({
  id: String(i + 1),
  text: `第${i + 1}条消息，请确认报价和交货时间`,
}));
const FIRST_INDEX = 1_000_000_000;

type Item = (typeof ALL)[number];

const TimeHeader = () => <div className="chat-time">16:04</div>;

function List() {
  const [items, setItems] = useState<Item[]>(() => ALL.slice(-PAGE));
  const [first, setFirst] = useState(FIRST_INDEX);
  const [loading, setLoading] = useState(false);
  const older = () => {
    const start = ALL.length - items.length;
    if (start <= 0 || loading) return;
    setLoading(true);
    // An answer arrives on a later turn, as one from a socket would.
    setTimeout(() => {
      const page = ALL.slice(Math.max(0, start - PAGE), start);
      setItems((shown) => [...page, ...shown]);
      setFirst((f) => f - page.length);
      setLoading(false);
    }, 0);
  };
  return (
    <Virtuoso
      className="chat-list"
      data={items}
      firstItemIndex={first}
      initialScrollTop={1e9}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      computeItemKey={(_, item) => item.id}
      onScroll={(event) => {
        if (event.currentTarget.scrollTop <= event.currentTarget.clientHeight) older();
      }}
      components={{ Header: TimeHeader }}
      itemContent={(_, item) => (
        <div className="chat-row" data-id={item.id}>
          <div className="avatar" />
          <div className="bubble">{item.text}</div>
        </div>
      )}
    />
  );
}

const root = createRoot(document.getElementById('root')!);
Object.assign(window, {
  floor: {
    newestId: ALL.at(-1)!.id,
    /** Shows the list with the newest page as if its answer arrived now; answers that moment. */
    open(): number {
      const at = performance.now();
      root.render(<List />);
      return at;
    },
    close(): void {
      root.render(null);
    },
  },
});
