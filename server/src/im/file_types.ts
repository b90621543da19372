/*
 * Turns a buffer into a kind, MIME type, extension and pixel size. detectFile asks detectImage
 * first and picks a size reader by the extension it returns. The AAC header is tried only when no
 * image matched, and null means neither did.
 */
import { detectImage } from '../uploads/store.ts';

// Recognises the attachment kinds the hub accepts from their first bytes; the
// name or type a client claims is never trusted.

export interface DetectedFile {
  kind: 'img' | 'voice';
  mime: string;
  ext: string;
  width: number | null;
  height: number | null;
}

type Size = [number, number] | null;

function pngSize(b: Buffer): Size {
  return b.length >= 24 ? [b.readUInt32BE(16), b.readUInt32BE(20)] : null;
}

function gifSize(b: Buffer): Size {
  return b.length >= 10 ? [b.readUInt16LE(6), b.readUInt16LE(8)] : null;
}

function jpegSize(b: Buffer): Size {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xff) {
      // A repeated 0xff is padding, so move one byte; the other markers here have no length field.
      i += marker === 0xff ? 1 : 2;
      continue;
    }
    const length = b.readUInt16BE(i + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    // The length counts its own two bytes but not the marker's: a segment of length 16 at i = 2
    // puts the next marker at 20.
    i += 2 + length;
  }
  return null;
}

function webpSize(b: Buffer): Size {
  if (b.length < 30) return null;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff];
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21);
    // Each side is stored less one in 14 bits; the mask also drops sign bits that >> copies in.
    return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8X') return [b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1];
  return null;
}

const SIZE_READERS: Record<string, (b: Buffer) => Size> = {
  png: pngSize,
  gif: gifSize,
  jpg: jpegSize,
  webp: webpSize,
};

export function detectFile(b: Buffer): DetectedFile | null {
  const image = detectImage(b);
  if (image) {
    // An unreadable size leaves width and height null, and the image is still accepted.
    const size = SIZE_READERS[image.ext]?.(b) ?? null;
    return {
      kind: 'img',
      mime: image.mime,
      ext: image.ext,
      width: size?.[0] ?? null,
      height: size?.[1] ?? null,
    };
  }
  // AAC in ADTS framing: 12-bit sync word, layer 00.
  if (b.length >= 7 && b[0] === 0xff && (b[1]! & 0xf6) === 0xf0) {
    return { kind: 'voice', mime: 'audio/aac', ext: 'aac', width: null, height: null };
  }
  return null;
}
