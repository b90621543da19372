// Bubble sizes in design units (scaled to the screen with sWidth by the views).

/** No bubble is wider than this. */
export const BUBBLE_MAX_WIDTH = 220;
/** The longer side of a picture bubble. */
export const IMAGE_LARGEST_SIDE = 160;
const VOICE_MIN_WIDTH = 65;

/**
 * A picture's bubble: the longer side is `largest`, the other in proportion.
 * A picture whose width or height is unknown (0) is shown as a square.
 */
export function imageBubbleSize(
  width: number,
  height: number,
  largest = IMAGE_LARGEST_SIDE,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: largest, height: largest };
  if (height > width) return { width: (largest / height) * width, height: largest };
  return { width: largest, height: (largest / width) * height };
}

/** A voice bubble grows with the message's length: 65 for up to 15 s, then in proportion, at most 220. */
export function voiceBubbleWidth(seconds: number): number {
  return Math.min(BUBBLE_MAX_WIDTH, Math.max(VOICE_MIN_WIDTH, (VOICE_MIN_WIDTH * seconds) / 15));
}
