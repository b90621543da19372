// Reading AAC in ADTS framing without decoding it: every frame starts with a
// 7- or 9-byte header that gives the frame's length, its sample rate and how
// many 1 024-sample blocks it carries.

const SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];
const SAMPLES_PER_BLOCK = 1024;

export interface AdtsInfo {
  frames: number;
  sampleRate: number;
  channels: number;
  /** Seconds of audio the frames carry. */
  duration: number;
}

/** The frames of an ADTS stream, or null when the bytes are not one from start to end. */
export function readAdts(bytes: Uint8Array): AdtsInfo | null {
  let offset = 0;
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  let channels = 0;
  while (offset < bytes.length) {
    if (offset + 7 > bytes.length) return null;
    if (bytes[offset] !== 0xff || (bytes[offset + 1]! & 0xf6) !== 0xf0) return null;
    const rate = SAMPLE_RATES[(bytes[offset + 2]! >> 2) & 0x0f];
    const length =
      ((bytes[offset + 3]! & 0x03) << 11) | (bytes[offset + 4]! << 3) | (bytes[offset + 5]! >> 5);
    const headerLength = bytes[offset + 1]! & 0x01 ? 7 : 9;
    if (rate === undefined || length < headerLength || offset + length > bytes.length) return null;
    if (frames === 0) {
      sampleRate = rate;
      channels = ((bytes[offset + 2]! & 0x01) << 2) | (bytes[offset + 3]! >> 6);
    } else if (rate !== sampleRate) {
      return null;
    }
    samples += ((bytes[offset + 6]! & 0x03) + 1) * SAMPLES_PER_BLOCK;
    frames += 1;
    offset += length;
  }
  if (frames === 0) return null;
  return { frames, sampleRate, channels, duration: samples / sampleRate };
}
