import { COLOR, group, linearGradient, rect, stroke, svg, text } from './kit.ts';

export const APP_NAME = 'Quillmart';

/** The mark: a shopping bag with a tick, drawn in a 100 × 100 box. */
export function emblem(color: string): string {
  const bag = 'M22 36 H78 L84 88 Q84.6 94 78.6 94 H21.4 Q15.4 94 16 88 Z';
  const handle = 'M37 40 V30 a13 13 0 0 1 26 0 V40';
  const tick = 'M36 64 L46.5 74.5 L66 54';
  return [
    `<path d="${bag}" fill="none" stroke="${color}" stroke-width="6" stroke-linejoin="round"/>`,
    stroke(handle, color, 6),
    stroke(tick, color, 7),
  ].join('');
}

const BRAND_GRADIENT = linearGradient('brand', ['#FF8A50', COLOR.deepOrange, '#E64A19'], 1, 1);

/** Where the mark sits on the square tile: centred, with room for a launcher's round mask. */
const MARK_ON_TILE = 'translate(16 14) scale(0.68)';

/** Square tile used for the logo and the launcher icon; opaque so a circular crop stays clean. */
export function logoTile(): string {
  return svg(
    100,
    100,
    rect(0, 0, 100, 100, 'url(#brand)') + group(emblem(COLOR.paper), MARK_ON_TILE),
    BRAND_GRADIENT,
  );
}

/** The tile with a smaller mark, for launchers that cut the icon to a shape of their own. */
export function maskableTile(): string {
  return svg(
    100,
    100,
    rect(0, 0, 100, 100, 'url(#brand)') + group(emblem(COLOR.paper), 'translate(22 20) scale(0.56)'),
    BRAND_GRADIENT,
  );
}

/**
 * Front layer of Android's adaptive icon: the mark alone on a transparent square. The shells'
 * generator insets both layers to the 72 of the 108 units a launcher shows, so the square stands
 * for the visible tile and the mark keeps the tile's placement, well inside every launcher mask.
 */
export function adaptiveIconForeground(): string {
  return svg(100, 100, group(emblem(COLOR.paper), MARK_ON_TILE));
}

/** Back layer of Android's adaptive icon: the brand gradient, edge to edge. */
export function adaptiveIconBackground(): string {
  return svg(100, 100, rect(0, 0, 100, 100, 'url(#brand)'), BRAND_GRADIENT);
}

/**
 * Android's status-bar notification icon as a standalone SVG file (the source of a vector
 * drawable): the status bar keeps only the alpha channel, so the mark is drawn in plain white,
 * moved up so that its ink sits in the middle of the 24-unit box.
 */
export function notificationIconSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 100 100">${group(emblem(COLOR.paper), 'translate(0 -6)')}</svg>\n`;
}

/**
 * Orange full-screen start picture with the mark and name in the middle third. `markShare` is the
 * mark's size against the shorter side.
 */
export function launchScreen(w: number, h: number, withTagline: boolean, markShare = 0.3): string {
  const cx = w / 2;
  const mark = Math.min(w, h) * markShare;
  const top = h * 0.5 - mark * 1.05;
  const nameSize = mark * 0.42;
  const body = [
    rect(0, 0, w, h, 'url(#brand)'),
    `<circle cx="${w * 0.92}" cy="${h * 0.12}" r="${w * 0.32}" fill="#FFFFFF" opacity="0.07"/>`,
    `<circle cx="${w * 0.05}" cy="${h * 0.9}" r="${w * 0.42}" fill="#FFFFFF" opacity="0.06"/>`,
    group(emblem(COLOR.paper), `translate(${cx - mark / 2} ${top}) scale(${mark / 100})`),
    text(cx, top + mark + nameSize * 1.35, APP_NAME, {
      size: nameSize,
      fill: COLOR.paper,
      weight: 700,
      anchor: 'middle',
    }),
  ];
  if (withTagline) {
    const tag = nameSize * 0.5;
    body.push(
      text(cx, top + mark + nameSize * 1.35 + tag * 2.2, '企业采购撮合平台', {
        size: tag,
        fill: COLOR.paper,
        anchor: 'middle',
        spacing: tag * 0.3,
      }),
      text(cx, h * 0.9, '发布需求 · 供应商响应 · 在线洽谈', {
        size: tag * 0.72,
        fill: COLOR.paper,
        anchor: 'middle',
        opacity: 0.85,
      }),
    );
  }
  return svg(w, h, body.join(''), BRAND_GRADIENT);
}
