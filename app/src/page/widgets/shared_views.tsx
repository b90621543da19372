import { format, isSameDay, isSameYear } from 'date-fns';
import type { ReactElement } from 'react';

const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 667;

// Read on every call so that rotation and window resizes are followed.
function screenSize(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** A width on the 375 × 667 design, in logical pixels of this screen. */
export function sWidth(x: number): number {
  return (x * screenSize().width) / DESIGN_WIDTH;
}

export function sHeight(x: number): number {
  return (x * screenSize().height) / DESIGN_HEIGHT;
}

/** Text scales with the width. */
export function sFontSize(x: number): number {
  return (x * screenSize().width) / DESIGN_WIDTH;
}

/** The time text of the chat lists, in local time: today only the clock, this year without the year. */
export function timeStrByMs(ms: number, { showTime = false }: { showTime?: boolean } = {}): string {
  const now = Date.now();
  if (isSameDay(ms, now)) return format(ms, 'HH:mm');
  const day = isSameYear(ms, now) ? "MM'月'dd'日'" : "yyyy'年'MM'月'dd'日'";
  return format(ms, showTime ? `${day} HH:mm` : day);
}

/** The red unread badge of a conversation row; nothing when there is nothing unread. */
export function unreadCoundWidget(count: number): ReactElement | null {
  if (count <= 0) return null;
  return (
    <span
      className="unread-badge"
      style={{
        display: 'inline-block',
        boxSizing: 'border-box',
        minWidth: sWidth(18),
        maxWidth: sWidth(30),
        padding: `${sHeight(2)}px ${sWidth(4)}px`,
        borderRadius: sWidth(15),
        // Red darkened just enough for the white count to read at 4.5:1.
        background: '#ee0000',
        color: '#fff',
        fontSize: sFontSize(12),
        lineHeight: 1.2,
        textAlign: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      {count < 100 ? String(count) : '99+'}
    </span>
  );
}
