import type { ReactNode } from 'react';
import type { ImageModel } from '../model/image_model.ts';
import { nav } from '../platform/nav/index.ts';

/** Builds the full-screen gallery page over the pictures, starting at one of them. */
export type GalleryPage = (pictures: readonly ImageModel[], initialIndex: number) => ReactNode;

let loadGalleryPage: (() => Promise<GalleryPage>) | undefined;

/**
 * The view layer hands over the gallery page at start-up, so controllers open it
 * without depending on the screens. It is a loader: the gallery and its swiper
 * are fetched on first use and stay out of the start-up bundle.
 */
export function provideGalleryPage(loader: () => Promise<GalleryPage>): void {
  loadGalleryPage = loader;
}

/** Opens the gallery over the pictures at the given one; resolves when it is closed. */
export async function openGallery(pictures: readonly ImageModel[], initialIndex: number): Promise<unknown> {
  if (loadGalleryPage === undefined) throw new Error('The gallery page has not been provided');
  const page = await loadGalleryPage();
  return nav.pushPage(() => page(pictures, initialIndex));
}
