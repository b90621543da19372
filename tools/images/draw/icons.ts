/*
 * Draws the small interface pictures as SVG strings, put together from the shape helpers in
 * kit.ts. Each function returns a complete drawing, and the first two numbers given to svg are its
 * coordinate box, not its pixel size. That box equals the shownAt size in assets.ts except for
 * brokenPicture, which is drawn in 100 × 100 and shown at 160 × 160. Shapes are painted in the
 * order they are joined, so backgrounds come first.
 */
import { COLOR, circle, group, rect, stroke, svg, text } from './kit.ts';

// Input-bar icons share one frame: a 30 × 30 box with a thin ring, the glyph inside.
const RING = circle(15, 15, 13.2, 'none', `stroke="${COLOR.iconGrey}" stroke-width="1.6"`);

/**
 * The ring's inner edge is 12.4 from the centre (13.2 less half the stroke), so a glyph has to
 * stay within that distance of 15, 15.
 */
function ringIcon(glyph: string): string {
  return svg(30, 30, RING + glyph);
}

/**
 * Built once when the module loads, as it depends on nothing but constants.
 */
const KEYBOARD_GLYPH = (() => {
  const keys: string[] = [];
  // Each pair is the number of keys in a row and the y of the row's top edge.
  for (const [row, y] of [
    [5, 11.6],
    [5, 14.6],
  ] as const) {
    // Keys start 2.6 apart, at 8.9, 11.5, 14.1, 16.7 and 19.3; the last ends at 20.8, inside the
    // frame's right edge at 22.8.
    for (let i = 0; i < row; i++) keys.push(rect(8.9 + i * 2.6, y, 1.5, 1.5, COLOR.iconGrey, 0.3));
  }
  return (
    rect(7.2, 9.8, 15.6, 10.4, 'none', 1.6, `stroke="${COLOR.iconGrey}" stroke-width="1.4"`) +
    keys.join('') +
    rect(11, 17.4, 8, 1.4, COLOR.iconGrey, 0.5)
  );
})();

/**
 * The entries are functions so that assets.ts can pass them on as markup and have them drawn only
 * when needed.
 */
export const inputBarIcon = {
  keyboard: () => ringIcon(KEYBOARD_GLYPH),
  microphone: () =>
    ringIcon(
      rect(12.4, 7.4, 5.2, 9.6, COLOR.iconGrey, 2.6) +
        stroke('M9.6 14.2 a5.4 5.4 0 0 0 10.8 0', COLOR.iconGrey, 1.5) +
        stroke('M15 19.6 V22.4 M12.2 22.6 H17.8', COLOR.iconGrey, 1.5),
    ),
  // Joins the ring itself instead of calling ringIcon, so a change to that frame has to be made
  // here as well.
  emoji: () =>
    svg(
      30,
      30,
      RING +
        circle(10.6, 12.4, 1.6, COLOR.iconGrey) +
        circle(19.4, 12.4, 1.6, COLOR.iconGrey) +
        stroke('M9.2 17.2 Q15 23.4 20.8 17.2', COLOR.iconGrey, 1.6),
    ),
  plus: () => ringIcon(stroke('M15 8.6 V21.4 M8.6 15 H21.4', COLOR.iconGrey, 1.7)),
  // Each arm runs 4.6 along both axes, about 6.5 in length, which matches the 6.4 arms of the
  // plus.
  close: () => ringIcon(stroke('M10.4 10.4 L19.6 19.6 M19.6 10.4 L10.4 19.6', COLOR.iconGrey, 1.7)),
};

/** The more-panel tiles: 40 × 40 glyphs that sit in a white rounded square. */
export const morePanelIcon = {
  photo: () =>
    svg(
      40,
      40,
      rect(5, 8, 30, 24, 'none', 3, `stroke="${COLOR.iconGrey}" stroke-width="2.2"`) +
        circle(27, 15.5, 2.8, COLOR.orange) +
        `<path d="M7.5 29.5 L16 19.5 L22 26 L26 22 L32.5 29.5 Z" fill="${COLOR.iconGrey}"/>`,
    ),
  camera: () =>
    svg(
      40,
      40,
      stroke(
        'M5 14 Q5 11 8 11 H13 L15.5 7.5 H24.5 L27 11 H32 Q35 11 35 14 V29 Q35 32 32 32 H8 Q5 32 5 29 Z',
        COLOR.iconGrey,
        2.2,
      ) +
        circle(20, 21, 6, 'none', `stroke="${COLOR.iconGrey}" stroke-width="2.2"`) +
        circle(30.2, 15.2, 1.3, COLOR.orange),
    ),
};

/** Backspace key of the emoji panel, 25 × 20. */
export function facesDelete(): string {
  return svg(
    25,
    20,
    stroke('M8 3 H21.5 Q23.5 3 23.5 5 V15 Q23.5 17 21.5 17 H8 L1.6 10 Z', COLOR.ink, 1.6) +
      stroke('M11.6 7 L17.6 13 M17.6 7 L11.6 13', COLOR.ink, 1.6),
  );
}

/** Voice-message ripple, 20 × 15, opening to the right: frame 0 whole, 1 the dot, 2 dot and inner arc. */
export function voiceRipple(frame: 0 | 1 | 2): string {
  const cx = 4.2;
  const cy = 7.5;
  const arc = (r: number) => {
    // The arc ends 45 degrees above and below the horizontal, so both offsets are r times cos 45°.
    // For r 4.8 that is about 3.39, giving a quarter circle from 7.59, 4.11 to 7.59, 10.89. The
    // sweep flag of 1 makes it bulge to the right.
    const d = r * Math.SQRT1_2;
    return stroke(`M${cx + d} ${cy - d} A${r} ${r} 0 0 1 ${cx + d} ${cy + d}`, COLOR.ink, 1.7);
  };
  // Inner arc first: the slice below takes from the front, so swapping them would show the outer
  // arc in frame 2.
  const arcs = [arc(4.8), arc(8.8)];
  // Frame 0 gives 2 arcs, frame 1 gives 0 and frame 2 gives 1.
  const shown = frame === 0 ? arcs.length : frame - 1;
  return svg(20, 15, circle(cx, cy, 2, COLOR.ink) + arcs.slice(0, shown).join(''));
}

/** Placeholder of a chat picture that could not load: a torn photo on grey. */
export function brokenPicture(): string {
  const g = '#C2C2C2';
  const left = 'M26 34 H48 L44 46 L50 56 L45 66 H26 Z';
  // The torn edge is the left half's edge moved 6 to the right, point for point, so the halves
  // look as if they fit; change both together.
  const right = 'M54 34 H74 V66 H51 L56 56 L50 46 Z';
  return svg(
    100,
    100,
    rect(0, 0, 100, 100, '#EFEFEF') +
      `<path d="${left}" fill="none" stroke="${g}" stroke-width="2.6" stroke-linejoin="round"/>` +
      `<path d="${right}" fill="none" stroke="${g}" stroke-width="2.6" stroke-linejoin="round" transform="translate(2 -1.5) rotate(5 62 50)"/>` +
      circle(35, 42, 3, g) +
      `<path d="M28.5 63.5 L36 53 L42 60 L43.5 58 L45 63.5 Z" fill="${g}"/>`,
  );
}

/** Thumbnail of a request without pictures, 60 × 60. */
export function emptyPicture(): string {
  const g = '#C8C8C8';
  // Saved as a JPEG, which has no transparency, so the grey has to fill the whole box.
  return svg(
    60,
    60,
    rect(0, 0, 60, 60, '#F2F2F2') +
      rect(17, 13, 26, 20, 'none', 2.5, `stroke="${g}" stroke-width="2"`) +
      circle(36, 19, 2.4, g) +
      `<path d="M19.5 30.5 L26 23 L31 28 L34 25.5 L40.5 30.5 Z" fill="${g}"/>` +
      text(30, 46, '暂无图片', { size: 7.5, fill: '#AAAAAA', anchor: 'middle' }),
  );
}

/** Default picture of a chat partner: a neutral silhouette on a soft blue-grey tile. */
export function defaultAvatar(): string {
  // The head ends at y 33 and the shoulders start at 36; that gap keeps the two white shapes
  // apart.
  return svg(
    60,
    60,
    rect(0, 0, 60, 60, '#C5D0DC') +
      circle(30, 23.5, 9.5, COLOR.paper) +
      `<path d="M12 52 Q12 36 30 36 Q48 36 48 52 Z" fill="${COLOR.paper}"/>`,
  );
}

/** Payment method mark, our own wallet symbol on green, 30 × 30. */
export function payLogo(): string {
  // The wallet is drawn from its own origin, 18 wide, and moved by 6 to sit centred across the 30.
  // Its clasp uses the tile's green so that it looks like a hole in the white flap.
  return svg(
    30,
    30,
    rect(0, 0, 30, 30, COLOR.payGreen, 6.5) +
      group(
        rect(0, 3, 18, 13, 'none', 2.2, `stroke="${COLOR.paper}" stroke-width="1.8"`) +
          stroke('M2 3.2 L12.5 0.2 L14 3', COLOR.paper, 1.6) +
          rect(11.6, 7.6, 6.4, 4.4, COLOR.paper, 1.4) +
          circle(14, 9.8, 0.9, COLOR.payGreen),
        'translate(6 6)',
      ),
  );
}

/** The words of the payment method, 60 × 15. */
export function payLabel(): string {
  // Four full-width characters of 14.2 plus the spacing take about 58.4 of the 60 units, so a
  // larger size would be cut off at the sides.
  return svg(
    60,
    15,
    text(30, 12.9, '微信支付', { size: 14.2, fill: COLOR.ink, weight: 700, anchor: 'middle', spacing: 0.4 }),
  );
}
