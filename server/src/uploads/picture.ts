import sharp, { type Sharp, type SharpOptions } from 'sharp';

// Every uploaded picture is decoded and encoded afresh before it is stored: what
// is kept is pixels only, turned the way the camera meant (the EXIF orientation
// applied), with no EXIF, GPS position, XMP, IPTC or comment left in the file,
// and a file that lies about its size or does not decode never reaches a reader.

/** 50 megapixels: a phone camera's full-size photo; anything larger is a decompression bomb or a mistake. */
export const MAX_PICTURE_PIXELS = 50_000_000;

export const MSG_PICTURE_TOO_LARGE = '图片尺寸过大';
export const MSG_PICTURE_UNREADABLE = '图片已损坏或无法识别';

export class PictureRefusal extends Error {}

export interface ImageKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp';
  mime: string;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture type told by the file's first bytes; the name and declared type are not trusted. */
export function detectImage(b: Buffer): ImageKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return { ext: 'png', mime: 'image/png' };
  const head = b.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { ext: 'gif', mime: 'image/gif' };
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' };
  return null;
}

export interface Picture extends ImageKind {
  bytes: Buffer;
  width: number;
  height: number;
}

const ANIMATED = new Set(['gif', 'webp']);

function encoder(image: Sharp, ext: string): Sharp {
  switch (ext) {
    case 'jpg':
      return image.jpeg({ quality: 90 });
    case 'png':
      return image.png();
    case 'webp':
      return image.webp({ quality: 90 });
    default:
      return image.gif();
  }
}

/**
 * The picture re-encoded in its own format, or null when the bytes are not a
 * picture this server takes. Refuses, with a message to show, a picture over
 * the pixel limit or one that does not decode.
 */
export async function reencodePicture(input: Buffer): Promise<Picture | null> {
  const kind = detectImage(input);
  if (!kind) return null;
  const options: SharpOptions = {
    limitInputPixels: MAX_PICTURE_PIXELS,
    animated: ANIMATED.has(kind.ext),
  };
  try {
    // The declared size is checked before anything is decoded; the limit above
    // stays as the decoder's own guard.
    const declared = await sharp(input, options).metadata();
    const frame = (declared.width ?? 0) * (declared.pageHeight ?? declared.height ?? 0);
    if (frame * (declared.pages ?? 1) > MAX_PICTURE_PIXELS) throw new PictureRefusal(MSG_PICTURE_TOO_LARGE);
    const { data, info } = await encoder(sharp(input, options).autoOrient(), kind.ext).toBuffer({
      resolveWithObject: true,
    });
    return { ...kind, bytes: data, width: info.width, height: info.pageHeight ?? info.height };
  } catch (err) {
    if (err instanceof PictureRefusal) throw err;
    if (err instanceof Error && /pixel limit/i.test(err.message))
      throw new PictureRefusal(MSG_PICTURE_TOO_LARGE);
    throw new PictureRefusal(MSG_PICTURE_UNREADABLE);
  }
}
