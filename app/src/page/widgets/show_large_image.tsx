/*
 * Shows one picture in a swiper with a single slide and both slide directions switched off, which
 * leaves the swiper only its zoom, up to five times. A three-way state starts at loading and moves
 * to shown or failed through the img's own events; it decides which of picture, spinner and
 * failure text is in the page. Both buttons work in every state: one goes back through nav, the
 * other saves from the same address.
 */
import { IonIcon } from '@ionic/react';
import { close, download } from 'ionicons/icons';
import { useState } from 'react';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import { nav } from '../../platform/nav/index.ts';
import { pngOf, saveImage } from './save_image.ts';
import '../image_viewers.css';

/** One chat picture, full screen: pinch to zoom, drag to pan, close, and save to the gallery. */
export function ShowLargeImage({ src }: { src: string }) {
  // The img has to be mounted while loading, because its own events end that state; once 'failed'
  // unmounts it, no event is left to change the state.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const _saveImage = () => saveImage(() => pngOf(src));
  return (
    <div className="large-image-page" data-testid="large-image">
      <Swiper
        className="gallery-swiper"
        modules={[Zoom]}
        zoom={{ maxRatio: 5 }}
        allowSlideNext={false}
        allowSlidePrev={false}
      >
        <SwiperSlide>
          <div className="swiper-zoom-container">
            {state !== 'failed' && (
              <img
                className="large-image"
                src={src}
                alt=""
                onLoad={() => setState('shown')}
                onError={() => setState('failed')}
              />
            )}
            {state === 'loading' && <div className="viewer-spinner" aria-label="加载中" />}
            {state === 'failed' && <div className="viewer-failed">图片加载失败</div>}
          </div>
        </SwiperSlide>
      </Swiper>
      <button
        type="button"
        className="large-image-button large-image-close"
        aria-label="关闭"
        onClick={() => nav.back()}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="large-image-button large-image-save"
        aria-label="保存"
        onClick={() => void _saveImage()}
      >
        <IonIcon icon={download} aria-hidden="true" />
      </button>
    </div>
  );
}
