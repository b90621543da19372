/*
 * Checks the picture and voice bubble sizes in unscaled design units, mostly around their limits.
 */
import { describe, expect, it } from 'vitest';
import { imageBubbleSize, voiceBubbleWidth } from './bubble_sizes.ts';

describe('picture bubbles', () => {
  it.each([
    ['landscape', 400, 200, { width: 160, height: 80 }],
    ['portrait', 200, 400, { width: 80, height: 160 }],
    ['square', 300, 300, { width: 160, height: 160 }],
    ['smaller than the bubble, still scaled up', 40, 30, { width: 160, height: 120 }],
    ['width unknown', 0, 300, { width: 160, height: 160 }],
    ['height unknown', 300, 0, { width: 160, height: 160 }],
    ['no size at all', 0, 0, { width: 160, height: 160 }],
  ])('%s %i x %i', (_case, width, height, size) => {
    expect(imageBubbleSize(width, height)).toEqual(size);
  });
});

describe('voice bubbles', () => {
  // Length times 65 / 15 in between: 30 s gives 130. At 3 s the 13 is raised to 65, and at 60 s
  // the 260 is cut to 220.
  it.each([
    [1, 65],
    [3, 65],
    [15, 65],
    [30, 130],
    [45, 195],
    [60, 220],
    [600, 220],
  ])('%i s is %i wide', (seconds, width) => {
    expect(voiceBubbleWidth(seconds)).toBe(width);
  });
});
