/*
 * Turns finished pictures into the HTML of a single overview page, which generate() then renders
 * to a PNG like any other picture. contactSheetMarkup filters the rendered list by asset group,
 * and a cell builder turns each picture into a captioned box. The image bytes travel inside the
 * markup as base64 data URLs, so the page loads no picture files. No state is kept between calls.
 */
import type { Asset } from './assets.ts';
import { esc, FONT_CJK } from './draw/kit.ts';

export interface Rendered {
  asset: Asset;
  bytes: Buffer;
}

/**
 * Used both as the body width here and as the viewport width in generate(), so the two stay equal;
 * the page hides overflow, and a wider body would be cut off.
 */
export const SHEET_WIDTH = 1500;

const MIME = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
} as const;

function dataUrl({ asset, bytes }: Rendered): string {
  return `data:${MIME[asset.format]};base64,${bytes.toString('base64')}`;
}

function baseName(file: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  return file.slice(file.lastIndexOf('/') + 1);
}

function img(r: Rendered, w: number, h: number): string {
  return `<img src="${dataUrl(r)}" width="${w}" height="${h}" style="display:block">`;
}

const CHECKER = 'background:repeating-conic-gradient(#E4E4E4 0% 25%, #FFFFFF 0% 50%) 0 0/12px 12px';

function emojiCell(r: Rendered, name: string): string {
  return `<div class="cell" style="width:132px"><div style="display:flex;gap:10px;align-items:center;justify-content:center;height:58px">${img(r, 48, 48)}${img(r, 20, 20)}</div><div class="name">${esc(name)}</div><div class="file">${esc(baseName(r.asset.file))}</div></div>`;
}

/** Icons at the size the app draws them (1x) beside their real pixels, on a checkerboard to show transparency. */
function iconCell(r: Rendered): string {
  const [w, h] = r.asset.shownAt;
  // Fits the longer side into 160 px but never enlarges: 512×256 gives 0.3125 and is drawn at
  // 160×80, while 80×80 stays at 1. The row's 168 px minimum height is that 160 plus the tile's 4
  // px padding above and below.
  const big = Math.min(1, 160 / Math.max(r.asset.width, r.asset.height));
  const tile = (inner: string) => `<div style="${CHECKER};padding:4px">${inner}</div>`;
  return `<div class="cell"><div style="display:flex;gap:12px;align-items:flex-end;justify-content:center;min-height:168px">${tile(img(r, w, h))}${tile(img(r, Math.round(r.asset.width * big), Math.round(r.asset.height * big)))}</div><div class="file">${esc(baseName(r.asset.file))} · ${w}×${h} → ${r.asset.width}×${r.asset.height}</div></div>`;
}

function pictureCell(r: Rendered, scale: number, backdrop = ''): string {
  const [w, h] = r.asset.shownAt;
  return `<div class="cell"><div style="${backdrop}">${img(r, Math.round(w * scale), Math.round(h * scale))}</div><div class="file">${esc(r.asset.file.replace(/^app\/public\//, ''))} · ${r.asset.width}×${r.asset.height} · ${(r.bytes.length / 1024).toFixed(1)} KB</div></div>`;
}

/** One page showing every generated picture, grouped like the app uses them. */
export function contactSheetMarkup(
  rendered: readonly Rendered[],
  emojiNames: ReadonlyMap<string, string>,
): string {
  // Keeps the order of the rendered list. A picture whose group has no section below does not
  // appear on the sheet.
  const of = (group: Asset['group']) => rendered.filter((r) => r.asset.group === group);
  // Escapes only the title; cells are inserted as markup, so their builders must escape their own
  // captions.
  const section = (title: string, cells: string[]) =>
    `<h2>${esc(title)}</h2><div class="grid">${cells.join('')}</div>`;
  const style = `body{margin:0;background:#FAFAFA;font-family:${FONT_CJK};width:${SHEET_WIDTH}px;padding:16px 24px;box-sizing:border-box}
h1{font-size:26px;margin:4px 0 8px}h2{font-size:19px;margin:18px 0 8px;color:#444}
.grid{display:flex;flex-wrap:wrap;gap:10px}.cell{background:#FFF;border:1px solid #E6E6E6;border-radius:6px;padding:8px}
.name{font-size:15px;text-align:center;margin-top:2px}.file{font-size:11px;color:#888;text-align:center;margin-top:4px}`;
  return `<style>${style}</style><h1>应用图片总览</h1>${[
    section(
      '聊天表情（48px 放大 / 20px 实际大小）',
      of('emoji').map((r) => emojiCell(r, emojiNames.get(baseName(r.asset.file)) ?? '?')),
    ),
    section('图标（左：1x 实际显示大小；右：图片像素）', of('icon').map(iconCell)),
    section(
      '页面图片（按显示大小的一半）',
      of('screen').map((r) => pictureCell(r, 0.5)),
    ),
    section('服务器公告横幅（1x）与原生壳图标、启动图', [
      ...of('server').map((r) => pictureCell(r, 1)),
      // White-on-transparent layers (the adaptive icon's front, the notification icon) need a dark ground.
      ...of('native').map((r) => pictureCell(r, 1, 'background:#5A5A5A')),
    ]),
    section(
      '网页应用图标（1x）',
      of('web').map((r) => pictureCell(r, 1)),
    ),
  ].join('')}`;
}
