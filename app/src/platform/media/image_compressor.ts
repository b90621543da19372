import type { LocalFile } from '../../model/image_model.ts';

/** JPEG quality, 0–100, of every picture the app uploads. */
const COMPRESS_QUALITY = 70;
/** Each side of an uploaded picture is this share of the picked one. */
const COMPRESS_SCALE = 0.7;

export class ImageCompressError extends Error {
  override name = 'ImageCompressError';
}

function jpegName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`;
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new ImageCompressError('canvas gave no JPEG'))),
      'image/jpeg',
      quality / 100,
    );
  });
}

/**
 * A smaller JPEG copy of the picture: each side scaled, re-encoded at the given
 * quality. Fails with ImageCompressError when the file is not a decodable picture.
 */
export async function compressImage(
  file: LocalFile,
  { quality = COMPRESS_QUALITY, scale = COMPRESS_SCALE }: { quality?: number; scale?: number } = {},
): Promise<LocalFile> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(await file.read());
  } catch (error) {
    throw new ImageCompressError(`not a picture: ${file.path}`, { cause: error });
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (context === null) throw new ImageCompressError('no 2d canvas');
    // JPEG has no transparency: transparent pixels become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await canvasBlob(canvas, quality);
    return { path: jpegName(file.path), read: async () => blob };
  } finally {
    bitmap.close();
  }
}
