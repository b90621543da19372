import { format } from 'date-fns';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { RefreshHeader } from '../../common/global.ts';
import './refresher.css';

/** Where the pull has to reach before letting go refreshes. */
export const RELEASE_DISTANCE = 64;
/** How long "刷新完成" / "刷新失败" stays before the header folds away. */
const SETTLED_MS = 500;
/** The pull moves the content this share of the finger's way, so it feels held back. */
const RESISTANCE = 0.5;
const MAX_PULL = 140;

export type RefreshPhase = 'idle' | 'pulling' | 'release' | 'refreshing' | 'refreshed' | 'failed';

/** The header's text of a phase; idle shows the pulling text, as it appears when the pull begins. */
export function refreshText(header: RefreshHeader, phase: RefreshPhase): string {
  switch (phase) {
    case 'release':
      return header.releaseText;
    case 'refreshing':
      return header.refreshingText;
    case 'refreshed':
      return header.refreshedText;
    case 'failed':
      return header.failedText;
    default:
      return header.pullingText;
  }
}

/** The info line: the header's text with %T as the time of the last refresh, "HH:mm". */
export function refreshInfo(header: RefreshHeader, last: Date): string {
  return header.infoText.replace('%T', format(last, 'HH:mm'));
}

interface RefresherProps {
  header: RefreshHeader;
  /**
   * Called when a pull is let go far enough. A promise keeps "正在刷新..." up until
   * it settles (a rejection shows "刷新失败"); anything else ends the refresh at once.
   */
  onRefresh: () => unknown;
  /** Refreshes once by itself after the first frame, with the header showing as for a pull. */
  refreshOnStart?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * A scroll area that refreshes when pulled down from its top, with the pull's
 * state and the time of the last refresh in the header above the content.
 * Touch drives it on phones; the mouse does on a desktop (a tap's compatibility
 * mouse events travel no distance, so they never refresh).
 */
export function Refresher({
  header,
  onRefresh,
  refreshOnStart = false,
  className,
  children,
}: RefresherProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [phase, setPhase] = useState<RefreshPhase>('idle');
  const [last, setLast] = useState(() => new Date());
  const latest = useRef({ onRefresh, phase, refreshOnStart });
  latest.current = { onRefresh, phase, refreshOnStart };

  useEffect(() => {
    const area = scroller.current;
    if (area === null) return;
    let startY: number | undefined;
    let distance = 0;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    /** A mouse pull ends with a click wherever the button went up; that click is not a tap. */
    let swallowClick = false;

    const busy = () => latest.current.phase === 'refreshing';
    const begin = (y: number) => {
      startY = !busy() && area.scrollTop <= 0 ? y : undefined;
      distance = 0;
    };
    /** True while the gesture is a pull, so the caller stops the page from scrolling. */
    const move = (y: number): boolean => {
      if (startY === undefined) return false;
      const travelled = y - startY;
      if (travelled <= 0 && distance === 0) {
        startY = area.scrollTop <= 0 ? y : undefined;
        return false;
      }
      distance = Math.min(MAX_PULL, Math.max(0, travelled * RESISTANCE));
      setPull(distance);
      setPhase(distance >= RELEASE_DISTANCE ? 'release' : 'pulling');
      return true;
    };
    const settle = (outcome: 'refreshed' | 'failed') => {
      setPhase(outcome);
      if (outcome === 'refreshed') setLast(new Date());
      settleTimer = setTimeout(() => {
        setPull(0);
        setPhase('idle');
      }, SETTLED_MS);
    };
    const end = (byMouse: boolean) => {
      if (startY === undefined) return;
      startY = undefined;
      swallowClick = byMouse && distance > 0;
      if (distance < RELEASE_DISTANCE) {
        setPull(0);
        setPhase('idle');
        return;
      }
      run();
    };
    const run = () => {
      setPull(RELEASE_DISTANCE);
      setPhase('refreshing');
      let answer: unknown;
      try {
        answer = latest.current.onRefresh();
      } catch (error) {
        console.log('refresh failed', error);
        settle('failed');
        return;
      }
      if (answer instanceof Promise) {
        answer.then(
          () => settle('refreshed'),
          (error: unknown) => {
            console.log('refresh failed', error);
            settle('failed');
          },
        );
      } else {
        settle('refreshed');
      }
    };

    const onTouchStart = (event: TouchEvent) => begin(event.touches[0].clientY);
    const onTouchMove = (event: TouchEvent) => {
      if (move(event.touches[0].clientY) && event.cancelable) event.preventDefault();
    };
    const onMouseDown = (event: MouseEvent) => {
      swallowClick = false;
      if (event.button === 0) begin(event.clientY);
    };
    const onMouseMove = (event: MouseEvent) => {
      if (startY !== undefined && move(event.clientY)) event.preventDefault();
    };
    const onTouchEnd = () => end(false);
    const onMouseUp = () => end(true);
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    // One signal takes every listener off again, each with the options it was added with.
    const listening = new AbortController();
    const signal = listening.signal;
    area.addEventListener('touchstart', onTouchStart, { passive: true, signal });
    // Not passive: a pull must keep the page from scrolling or bouncing under it.
    area.addEventListener('touchmove', onTouchMove, { passive: false, signal });
    area.addEventListener('touchend', onTouchEnd, { signal });
    area.addEventListener('touchcancel', onTouchEnd, { signal });
    area.addEventListener('mousedown', onMouseDown, { signal });
    area.addEventListener('click', onClick, { capture: true, signal });
    window.addEventListener('mousemove', onMouseMove, { signal });
    window.addEventListener('mouseup', onMouseUp, { signal });
    const startFrame = latest.current.refreshOnStart ? requestAnimationFrame(run) : undefined;
    return () => {
      if (startFrame !== undefined) cancelAnimationFrame(startFrame);
      clearTimeout(settleTimer);
      listening.abort();
    };
  }, []);

  return (
    <div ref={scroller} className={className ? `refresher ${className}` : 'refresher'}>
      <div
        className="refresher-header"
        style={{ height: pull, color: header.textColor }}
        aria-hidden={phase === 'idle'}
        data-phase={phase}
      >
        <div className="refresher-texts">
          <div className="refresher-text" role="status">
            {refreshText(header, phase)}
          </div>
          <div className="refresher-info" style={{ color: header.infoColor }}>
            {refreshInfo(header, last)}
          </div>
        </div>
      </div>
      {children}
    </div>
  );
}
