/*
 * Builds ADTS streams bit by bit and checks what `readAdts` makes of them. The payload stays zero
 * because the reader looks at headers alone. One table pairs streams with the fields they must
 * yield, the other lists bytes that must give null as a whole.
 */
import { describe, expect, it } from 'vitest';
import { readAdts } from './adts.ts';

/** One ADTS frame of AAC LC: header, then zero bytes up to `length`. */
function frame({ rateIndex = 8, channels = 1, length = 20, blocks = 1, crc = false } = {}): number[] {
  // A length below 7 still gives 7 bytes, since the writes below extend the array. So `length: 5`
  // passes the reader's size check and fails on its length field.
  const bytes = new Array<number>(length).fill(0);
  bytes[0] = 0xff;
  bytes[1] = crc ? 0xf0 : 0xf1;
  bytes[2] = (1 << 6) | (rateIndex << 2) | (channels >> 2);
  // The 13-bit length is split 2, 8 and 3 bits: 300 becomes 0, 37 and 4, and 37 * 8 + 4 = 300.
  bytes[3] = ((channels & 3) << 6) | ((length >> 11) & 0x03);
  bytes[4] = (length >> 3) & 0xff;
  bytes[5] = ((length & 7) << 5) | 0x1f;
  bytes[6] = 0xfc | (blocks - 1);
  return bytes;
}

const of = (...frames: number[][]) => Uint8Array.from(frames.flat());

describe('readAdts', () => {
  // One block at 16 kHz lasts 1024 / 16000 = 0.064 s.
  it.each([
    ['one frame at 16 kHz mono', of(frame()), { frames: 1, sampleRate: 16000, channels: 1, duration: 0.064 }],
    [
      'frames of several lengths',
      of(frame({ length: 9 }), frame({ length: 300 })),
      { frames: 2, duration: 0.128 },
    ],
    ['a frame of two blocks', of(frame({ blocks: 2 })), { frames: 1, duration: 0.128 }],
    [
      'a header with its checksum',
      of(frame({ crc: true }), frame({ crc: true })),
      { frames: 2, duration: 0.128 },
    ],
    ['44.1 kHz stereo', of(frame({ rateIndex: 4, channels: 2 })), { sampleRate: 44100, channels: 2 }],
  ])('reads %s', (_case, bytes, expected) => {
    expect(readAdts(bytes)).toMatchObject(expected);
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['a cut-off last frame', of(frame(), frame()).subarray(0, 30)],
    ['bytes after the frames', Uint8Array.from([...frame(), 0x00, 0x01])],
    ['a sample rate that changes', of(frame(), frame({ rateIndex: 4 }))],
    ['a reserved sample rate', of(frame({ rateIndex: 13 }))],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['a frame shorter than its header', of(frame({ length: 5 }))],
  ])('answers null for %s', (_case, bytes) => {
    expect(readAdts(bytes)).toBeNull();
  });
});
