// Small SVG vocabulary shared by every drawing. Coordinates are in the drawing's own units; the
// outer <svg> is stretched to the output size, so one drawing serves 1x, 2x and 3x alike.

export const FONT_CJK = "'Noto Sans CJK SC'";
export const FONT_EMOJI = "'Noto Color Emoji'";

export const COLOR = {
  deepOrange: '#FF5722',
  orange: '#FF9800',
  ink: '#333333',
  iconGrey: '#4D4D4D',
  grey: '#999999',
  faint: '#D8D8D8',
  paper: '#FFFFFF',
  mist: '#F5F5F5',
  navy: '#1E2A44',
  payGreen: '#2BA245',
} as const;

export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** An <svg> of the viewBox w × h that fills the page (the page is sized to the output picture). */
export function svg(w: number, h: number, body: string, defs = ''): string {
  const head = defs ? `<defs>${defs}</defs>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%" viewBox="0 0 ${w} ${h}" preserveAspectRatio="none" style="position:fixed;inset:0">${head}${body}</svg>`;
}

export interface TextStyle {
  size: number;
  fill?: string;
  weight?: 400 | 700;
  anchor?: 'start' | 'middle' | 'end';
  family?: string;
  spacing?: number;
  opacity?: number;
}

export function text(x: number, y: number, content: string, style: TextStyle): string {
  // Letter spacing also follows the last glyph; half of it moves a centred line back to the middle.
  const shift = style.spacing && style.anchor === 'middle' ? style.spacing / 2 : 0;
  const attrs = [
    `x="${x + shift}"`,
    `y="${y}"`,
    `font-family="${style.family ?? FONT_CJK}"`,
    `font-size="${style.size}"`,
    `font-weight="${style.weight ?? 400}"`,
    `fill="${style.fill ?? COLOR.ink}"`,
    `text-anchor="${style.anchor ?? 'start'}"`,
  ];
  if (style.spacing) attrs.push(`letter-spacing="${style.spacing}"`);
  if (style.opacity !== undefined) attrs.push(`opacity="${style.opacity}"`);
  return `<text ${attrs.join(' ')}>${esc(content)}</text>`;
}

export function linearGradient(id: string, stops: readonly string[], x2 = 0, y2 = 1): string {
  const last = stops.length - 1;
  const parts = stops.map((c, i) => `<stop offset="${((i / last) * 100).toFixed(1)}%" stop-color="${c}"/>`);
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${parts.join('')}</linearGradient>`;
}

export function rect(x: number, y: number, w: number, h: number, fill: string, r = 0, extra = ''): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" ${extra}/>`;
}

export function circle(cx: number, cy: number, r: number, fill: string, extra = ''): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`;
}

/** Stroked outline path with round joins, the look of every line icon. */
export function stroke(d: string, color: string, width: number, extra = ''): string {
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`;
}

export function group(body: string, transform: string, extra = ''): string {
  return `<g transform="${transform}" ${extra}>${body}</g>`;
}
