// @vitest-environment happy-dom
import { act } from 'react';
import type { Swiper } from 'swiper';
import { describe, expect, it, vi } from 'vitest';
import { ImageModel } from '../model/image_model.ts';
import { reactHost } from '../testing/react_host.ts';
import { GalleryPhotoViewWrapper } from './image_full_screen.tsx';

/**
 * One host serves the whole suite; show renders into view.root, and the queries below look inside
 * view.host.
 */
const view = reactHost();

/**
 * Mimics a picked file whose read resolves to a tiny PNG blob, so its slide ends up with a blob:
 * address instead of a server path.
 */
const localFile = (name: string) => ({
  path: name,
  read: async () => new Blob(['x'], { type: 'image/png' }),
});

/**
 * Server pictures stand at indexes 0, 2 and 3 and local files at 1 and 4. The tests rely on this
 * mix: index 2 is /uploads/3.png, and the sources split into three server and two blob: ones.
 */
function five(): ImageModel[] {
  return [
    new ImageModel({ url: '/uploads/1.png' }),
    new ImageModel({ file: localFile('2.png') }),
    new ImageModel({ url: '/uploads/3.png' }),
    new ImageModel({ url: '/uploads/4.png' }),
    new ImageModel({ file: localFile('5.png') }),
  ];
}

async function show(initialIndex: number, pictures = five()) {
  await act(async () => {
    view.root.render(
      <GalleryPhotoViewWrapper
        backgroundDecoration="#000000"
        galleryItems={pictures}
        initialIndex={initialIndex}
      />,
    );
  });
}

const counter = () => view.host.querySelector('[data-testid="gallery-counter"]')?.textContent;
/**
 * Swiper stores its instance on its container element, which lets a test turn pages directly
 * instead of imitating touches.
 */
const swiper = () => (view.host.querySelector('.swiper') as HTMLElement & { swiper: Swiper }).swiper;

describe('picture gallery', () => {
  it('opens at index 2 of 5 on the third picture with "3 / 5"', async () => {
    await show(2);
    expect(counter()).toBe('3 / 5');
    expect(swiper().activeIndex).toBe(2);
    const active = view.host.querySelector('.swiper-slide-active img') as HTMLImageElement | null;
    // Anchored only at the end, so a server address in front of the path does not matter.
    expect(active?.getAttribute('src')).toMatch(/\/uploads\/3\.png$/);
  });

  // Swiping past the last page (the bounce) needs real layout: the browser journey covers it.
  it('follows the pages to the last one and back', async () => {
    await show(2);
    await act(async () => {
      // Indexes count from 0, so 4 is the last of five; speed 0 skips the animation.
      swiper().slideTo(4, 0);
    });
    expect(counter()).toBe('5 / 5');
    await act(async () => {
      swiper().slideTo(0, 0);
    });
    expect(counter()).toBe('1 / 5');
  });

  it('shows local files and server pictures side by side', async () => {
    await show(0);
    await act(async () => {
      // File reads settle in promise callbacks; a zero-delay timer inside act lets them run and
      // the slides redraw before the images are examined.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const sources = [...view.host.querySelectorAll('.swiper-slide img')].map(
      (img) => img.getAttribute('src') ?? '',
    );
    expect(sources.filter((src) => src.includes('/uploads/'))).toHaveLength(3);
    expect(sources.filter((src) => src.startsWith('blob:'))).toHaveLength(2);
  });

  it('keeps the spinner on a picked file that cannot be read, and shows the rest', async () => {
    // Silences the expected message while still recording that it was logged.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const unreadable = { path: 'gone.png', read: () => Promise.reject(new Error('file vanished')) };
    await show(0, [new ImageModel({ file: unreadable }), new ImageModel({ url: '/uploads/1.png' })]);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const slides = [...view.host.querySelectorAll('.swiper-slide')];
    // The failed slide must have no image at all, while its neighbour is unaffected.
    expect(slides[0].querySelector('img')).toBeNull();
    expect(slides[0].querySelector('.viewer-spinner')).not.toBeNull();
    expect(slides[1].querySelector('img')?.getAttribute('src')).toMatch(/\/uploads\/1\.png$/);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});
