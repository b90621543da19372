export interface PictureSize {
  width: number;
  height: number;
}

/**
 * Width and height of a picture in pixels as it is shown upright: a photo
 * whose EXIF orientation turns it a quarter has its sides swapped. Null when
 * the file cannot be decoded as a picture.
 */
export async function readPictureSize(file: Blob): Promise<PictureSize | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      // Some web views decode fewer kinds here than in an <img>; try that next.
    }
  }
  return sizeFromImageElement(file);
}

// An <img> applies the EXIF orientation itself (image-orientation: from-image).
function sizeFromImageElement(file: Blob): Promise<PictureSize | null> {
  if (typeof Image === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    const done = (size: PictureSize | null) => {
      URL.revokeObjectURL(url);
      resolve(size);
    };
    image.onload = () => done({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => done(null);
    image.src = url;
  });
}
