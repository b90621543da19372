import { useEffect, useRef, useState } from 'react';
import { NetworkImage } from './network_image.tsx';
import './banner_carousel.css';

interface BannerCarouselProps {
  /** One page per entry, in order: the banner's address, or nothing for a banner without one. */
  pictures: readonly (string | undefined)[];
  /** Shown while a banner loads, and instead of one that is missing or fails. */
  placeholder: string;
  /** The pause between two turns; the carousel does not turn while it is being dragged. */
  intervalMs?: number;
  transitionMs?: number;
}

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/**
 * A paged strip of banners that turns to the next page by itself, from the last
 * back to the first. Swiping is the browser's own snapping scroll; a drag stops
 * the turning until it ends. The dots below follow the page on screen.
 */
export function BannerCarousel({
  pictures,
  placeholder,
  intervalMs = 5000,
  transitionMs = 300,
}: BannerCarouselProps) {
  const strip = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);
  const [held, setHeld] = useState(false);
  const count = pictures.length;

  useEffect(() => {
    const element = strip.current;
    if (element === null || held || count < 2) return;
    let frame = 0;
    const turn = () => {
      const width = element.clientWidth;
      if (width === 0) return;
      const from = element.scrollLeft;
      const to = ((Math.round(from / width) + 1) % count) * width;
      const started = performance.now();
      // Snapping would pull every frame of the turn back to a page edge.
      element.style.scrollSnapType = 'none';
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / transitionMs);
        element.scrollLeft = from + (to - from) * easeInOut(t);
        if (t < 1) frame = requestAnimationFrame(step);
        else element.style.scrollSnapType = '';
      };
      frame = requestAnimationFrame(step);
    };
    const timer = setInterval(turn, intervalMs);
    return () => {
      clearInterval(timer);
      cancelAnimationFrame(frame);
      element.style.scrollSnapType = '';
    };
  }, [held, count, intervalMs, transitionMs]);

  const onScroll = () => {
    const element = strip.current;
    if (element === null || element.clientWidth === 0) return;
    setPage(Math.min(count - 1, Math.round(element.scrollLeft / element.clientWidth)));
  };
  const hold = () => setHeld(true);
  const release = () => setHeld(false);

  return (
    <div className="banner-carousel" role="region" aria-roledescription="轮播图" aria-label="公告">
      <div
        ref={strip}
        className="banner-strip"
        // A keyboard can reach the pictures that are scrolled out of view.
        tabIndex={0}
        onScroll={onScroll}
        onTouchStart={hold}
        onTouchEnd={release}
        onTouchCancel={release}
        onPointerDown={hold}
        onPointerUp={release}
        onPointerCancel={release}
      >
        {pictures.map((src, index) => (
          <div
            // Pages are only pictures; the same banner may stand twice, so the position is the key.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            className="banner-page"
            role="group"
            aria-roledescription="幻灯片"
            aria-label={`第${index + 1}张，共${count}张`}
          >
            <NetworkImage className="banner-picture" src={src} placeholder={placeholder} />
          </div>
        ))}
      </div>
      {count > 1 && (
        <div className="banner-dots" aria-hidden="true">
          {pictures.map((_, index) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page position
              key={index}
              className={index === page ? 'banner-dot banner-dot-active' : 'banner-dot'}
            />
          ))}
        </div>
      )}
    </div>
  );
}
