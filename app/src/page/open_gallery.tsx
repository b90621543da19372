import type { ImageModel } from '../model/image_model.ts';
import { nav } from '../platform/nav/index.ts';

/**
 * Opens the gallery on black over the pictures, at the given one. The gallery and
 * its swiper are fetched on first use so they stay out of the start-up bundle.
 */
export async function openGallery(pictures: readonly ImageModel[], initialIndex: number): Promise<unknown> {
  const { GalleryPhotoViewWrapper } = await import('./image_full_screen.tsx');
  return nav.pushPage(() => (
    <GalleryPhotoViewWrapper
      backgroundDecoration="#000000"
      galleryItems={pictures}
      initialIndex={initialIndex}
    />
  ));
}
