import { requestGalleryPermission, saveImageToGallery } from '../../platform/media/index.ts';
import { Loading, Toast } from '../../platform/overlay/index.ts';

/** A picture that has not decoded by then (a network picture that failed) is given up. */
export const DECODE_TIMEOUT_MS = 10_000;

class DecodeTimeout extends Error {
  override name = 'DecodeTimeout';
}

function withinDecodeTime<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new DecodeTimeout(`no picture after ${DECODE_TIMEOUT_MS} ms`)),
      DECODE_TIMEOUT_MS,
    );
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** Decodes the picture at the address and encodes it as PNG bytes. */
export function pngOf(src: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (context === null) {
        reject(new Error('no 2d canvas'));
        return;
      }
      context.drawImage(image, 0, 0);
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no PNG'))), 'image/png');
    };
    image.onerror = () => reject(new Error(`picture did not load: ${src}`));
    image.src = src;
  });
}

/**
 * The save button of the single-picture viewer: the gallery permission first,
 * then the decoded picture as PNG into the gallery. The loading indicator
 * always ends, also when the picture never decodes.
 */
export async function saveImage(decodePng: () => Promise<Blob>): Promise<void> {
  if (!(await requestGalleryPermission())) {
    Toast.show('没有权限');
    return;
  }
  Loading.show();
  let saved = false;
  try {
    const png = await withinDecodeTime(decodePng());
    saved = (await saveImageToGallery(png, `image_${Date.now()}`)).isSuccess;
  } catch (error) {
    console.log('picture not saved', error);
  }
  Loading.dismiss();
  Toast.show(saved ? '存储成功' : '存储失败');
}
