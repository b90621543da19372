/*
 * Shows a fixed list of pictures as swipeable, zoomable pages, starting at a given index. The
 * wrapper owns the current page number, which Swiper reports at each slide change, while each page
 * finds its own source and tracks its own loading, so one broken picture leaves its neighbours
 * alone. A click on the pages goes back; double-tap zoom is switched off, which leaves pinching.
 */
import { useState } from 'react';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import type { ImageModel } from '../model/image_model.ts';
import { nav } from '../platform/nav/index.ts';
import { useImageModelSrc } from './widgets/file_url.ts';
import './image_viewers.css';

interface GalleryProps {
  backgroundDecoration: string;
  galleryItems: readonly ImageModel[];
  initialIndex: number;
  scrollDirection?: 'horizontal' | 'vertical';
}

/**
 * How far a picture may be zoomed: three times the scale at which it covers the
 * screen, counted from the contained scale at which it is first shown.
 */
function coveredMaxRatio(image: HTMLImageElement): number {
  const frame = image.getBoundingClientRect();
  const { naturalWidth: width, naturalHeight: height } = image;
  // A picture without a natural size, or one not laid out yet, would lead to a division by zero,
  // so the plain factor 3 is used.
  if (width === 0 || height === 0 || frame.width === 0 || frame.height === 0) return 3;
  // A 1000×500 picture in a 400×800 frame has the ratios 0.4 and 1.6, so the result is 3 × 1.6 /
  // 0.4 = 12. With equal proportions both ratios match and it is 3.
  const contained = Math.min(frame.width / width, frame.height / height);
  const covered = Math.max(frame.width / width, frame.height / height);
  return (3 * covered) / contained;
}

function GalleryPicture({ item }: { item: ImageModel }) {
  const src = useImageModelSrc(item);
  // Loading also covers the wait for a source. Failed is final for this mount: the img is removed,
  // and nothing sets the state back.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [maxRatio, setMaxRatio] = useState(3);
  return (
    <div className="swiper-zoom-container" data-swiper-zoom={maxRatio}>
      {src !== undefined && state !== 'failed' && (
        <img
          className="gallery-picture"
          src={src}
          alt=""
          onLoad={(event) => {
            // The natural size is known only after loading, so the limit starts at 3 and is
            // corrected here; data-swiper-zoom passes it to Swiper.
            setMaxRatio(coveredMaxRatio(event.currentTarget));
            setState('shown');
          }}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && <div className="viewer-spinner" aria-label="加载中" />}
      {state === 'failed' && <div className="viewer-failed">图片加载失败</div>}
    </div>
  );
}

/** The paged, zoomable gallery over a picture grid, with its position counter. */
export function GalleryPhotoViewWrapper({
  backgroundDecoration,
  galleryItems,
  initialIndex,
  scrollDirection = 'horizontal',
}: GalleryProps) {
  // Counted from zero as in Swiper; the counter adds 1. initialIndex is read at mounting only, so
  // a later change of the prop does not turn the page.
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  const onPageChanged = (index: number) => setCurrentIndex(index);
  return (
    <div className="gallery-page" style={{ background: backgroundDecoration }} data-testid="gallery">
      <Swiper
        className="gallery-swiper"
        modules={[Zoom]}
        direction={scrollDirection}
        initialSlide={initialIndex}
        zoom={{ toggle: false }}
        resistanceRatio={0.85}
        onSlideChange={(swiper) => onPageChanged(swiper.activeIndex)}
        onClick={() => nav.back()}
      >
        {galleryItems.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the gallery is open
          <SwiperSlide key={index}>
            <GalleryPicture item={item} />
          </SwiperSlide>
        ))}
      </Swiper>
      <div className="gallery-counter" data-testid="gallery-counter">
        {currentIndex + 1} / {galleryItems.length}
      </div>
    </div>
  );
}
