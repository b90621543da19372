import type { GalleryPage } from '../common/gallery.ts';

/** The gallery page, on black over the pictures; fetched when it is first opened. */
export async function loadGalleryPage(): Promise<GalleryPage> {
  const { GalleryPhotoViewWrapper } = await import('./image_full_screen.tsx');
  return (pictures, initialIndex) => (
    <GalleryPhotoViewWrapper
      backgroundDecoration="#000000"
      galleryItems={pictures}
      initialIndex={initialIndex}
    />
  );
}
