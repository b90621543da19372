import { type Browser, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import UPNG from 'upng-js';

export type PictureFormat = 'png' | 'jpg' | 'webp' | 'avif';

export interface RenderJob {
  /** Markup placed in an otherwise empty page whose viewport is exactly width × height pixels. */
  markup: string;
  width: number;
  /** 'content': as tall as the laid-out page. */
  height: number | 'content';
  format: PictureFormat;
  /** Palette size for PNG output; 0 keeps full colour. */
  colors?: number;
  /** JPEG, WebP or AVIF quality, 1..100. */
  quality?: number;
}

export interface Renderer {
  render(job: RenderJob): Promise<Buffer>;
  close(): Promise<void>;
}

const PAGE_STYLE = 'html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}';

export function pageDocument(markup: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${PAGE_STYLE}</style></head><body>${markup}</body></html>`;
}

/** Re-encodes a screenshot with a reduced palette; UPNG's quantiser is deterministic, so equal input gives equal bytes. */
export function quantisePng(png: Buffer, colors: number): Buffer {
  const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
  const [rgba] = UPNG.toRGBA8(image);
  return Buffer.from(UPNG.encode([rgba], image.width, image.height, colors));
}

/** The same picture in a format that browsers which accept it load in fewer bytes. */
async function encodeModern(png: Buffer, format: 'webp' | 'avif', quality = 70): Promise<Buffer> {
  const image = sharp(png);
  return format === 'webp'
    ? await image.webp({ quality, effort: 6 }).toBuffer()
    : await image.avif({ quality, effort: 6 }).toBuffer();
}

export async function openRenderer(executablePath: string): Promise<Renderer> {
  // Software rendering without hinting or LCD subpixel tricks keeps the pixels the same run after run.
  const browser: Browser = await chromium.launch({
    executablePath,
    args: ['--font-render-hinting=none', '--disable-lcd-text', '--disable-gpu', '--force-color-profile=srgb'],
  });
  const page: Page = await browser.newPage({ viewport: { width: 100, height: 100 }, deviceScaleFactor: 1 });

  return {
    async render(job) {
      const fixedHeight = job.height === 'content' ? 100 : job.height;
      await page.setViewportSize({ width: job.width, height: fixedHeight });
      await page.setContent(pageDocument(job.markup), { waitUntil: 'load' });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      let height = fixedHeight;
      if (job.height === 'content') {
        height = await page.evaluate(() => Math.ceil(document.documentElement.scrollHeight));
        await page.setViewportSize({ width: job.width, height });
      }
      // A capture copies the frame the page last drew; right after a change of size there may be none
      // at the new size yet, which Chromium answers with "Unable to capture screenshot". Two animation
      // frames later one has been drawn.
      await page.evaluate(
        () => new Promise<void>((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn()))),
      );
      const clip = { x: 0, y: 0, width: job.width, height };
      if (job.format === 'jpg') {
        return await page.screenshot({ type: 'jpeg', quality: job.quality ?? 85, clip });
      }
      const png = await page.screenshot({ type: 'png', omitBackground: true, clip });
      if (job.format === 'webp' || job.format === 'avif')
        return await encodeModern(png, job.format, job.quality);
      return job.colors ? quantisePng(png, job.colors) : png;
    },
    async close() {
      await browser.close();
    },
  };
}
