// Reading back generated pictures in tests: pixel size, RGBA pixels and the QR payload.
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';
import UPNG from 'upng-js';

/**
 * Four bytes per pixel, row by row: in a picture 10 wide, pixel (2, 1) starts at byte 48.
 */
export interface Pixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export function decodePicture(bytes: Buffer): Pixels {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    // A Buffer can be a view into a larger shared ArrayBuffer, so only its own byte range is
    // copied out for UPNG.
    const image = UPNG.decode(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
    return { width: image.width, height: image.height, rgba: new Uint8Array(UPNG.toRGBA8(image)[0]) };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    return { width: image.width, height: image.height, rgba: image.data };
  }
  throw new Error('neither PNG nor JPEG');
}

/**
 * Returns null when no QR code is found, but throws when the bytes are neither PNG nor JPEG.
 */
export function readQr(bytes: Buffer): string | null {
  const { width, height, rgba } = decodePicture(bytes);
  return (
    jsQR(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength), width, height)?.data ?? null
  );
}

/** Pixels that are not (nearly) transparent. */
export function inkedPixels({ rgba }: Pixels): number {
  let count = 0;
  // Starts at 3 to step through alpha bytes only; alpha 32 is skipped, 33 counts.
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] > 32) count++;
  return count;
}
