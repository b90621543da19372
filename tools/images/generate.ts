// Draws every packaged picture of the app, the server's seed banners and the native shell sources.
//   npx tsx tools/images/generate.ts [--out DIR] [--only TEXT ...]
// Settings: SERVICE_CONTACT_URL (address in the service QR code), CHROMIUM_PATH (default /usr/bin/chromium).
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ExpressionData } from 'app/expressions';
import { type Asset, type AssetSettings, allAssets, DEFAULT_SERVICE_CONTACT_URL } from './assets.ts';
import { contactSheetMarkup, type Rendered, SHEET_WIDTH } from './contact_sheet.ts';
import { openRenderer } from './render.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const CONTACT_SHEET_FILE = 'tools/images/contact_sheet.png';

export interface GenerateOptions {
  /** Folder that stands for the repository root; files land at their repository paths under it. */
  outRoot: string;
  settings: AssetSettings;
  chromiumPath: string;
  /** Picks a subset of the pictures; without it all are drawn and the contact sheet is written too. */
  only?: (asset: Asset) => boolean;
  onProgress?: (done: number, total: number, file: string, size: number) => void;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): AssetSettings {
  const serviceContactUrl = env.SERVICE_CONTACT_URL?.trim() || DEFAULT_SERVICE_CONTACT_URL;
  if (!/^https?:\/\/\S+$/.test(serviceContactUrl)) {
    throw new Error(`SERVICE_CONTACT_URL must be an http(s) address, got "${serviceContactUrl}"`);
  }
  return { serviceContactUrl };
}

export function chromiumFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const path = env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(`Chromium not found at ${path}; install Debian's chromium or set CHROMIUM_PATH`);
  }
  return path;
}

/** Renders the chosen pictures and writes them; returns what was written, in asset order. */
export async function generate(options: GenerateOptions): Promise<Rendered[]> {
  const assets = allAssets(options.settings).filter(options.only ?? (() => true));
  const renderer = await openRenderer(options.chromiumPath);
  const rendered: Rendered[] = [];
  const write = async (file: string, bytes: Buffer) => {
    const target = join(options.outRoot, file);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  };
  try {
    for (const asset of assets) {
      const bytes =
        asset.format === 'svg'
          ? Buffer.from(asset.markup())
          : await renderer.render({
              markup: asset.markup(),
              width: asset.width,
              height: asset.height,
              format: asset.format,
              colors: asset.colors,
              quality: asset.quality,
            });
      await write(asset.file, bytes);
      rendered.push({ asset, bytes });
      options.onProgress?.(rendered.length, assets.length, asset.file, bytes.length);
    }
    if (!options.only) {
      const names = new Map(ExpressionData.expressionPath.map((e) => [e.path, e.name]));
      const sheet = await renderer.render({
        markup: contactSheetMarkup(rendered, names),
        width: SHEET_WIDTH,
        height: 'content',
        format: 'png',
        colors: 256,
      });
      await write(CONTACT_SHEET_FILE, sheet);
      options.onProgress?.(rendered.length, assets.length, CONTACT_SHEET_FILE, sheet.length);
    }
  } finally {
    await renderer.close();
  }
  return rendered;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { out: { type: 'string' }, only: { type: 'string', multiple: true } },
  });
  const filters = values.only ?? [];
  await generate({
    outRoot: resolve(values.out ?? REPO_ROOT),
    settings: settingsFromEnv(),
    chromiumPath: chromiumFromEnv(),
    only: filters.length ? (asset) => filters.some((f) => asset.file.includes(f)) : undefined,
    onProgress: (done, total, file, size) =>
      console.log(`[${done}/${total}] ${file} ${(size / 1024).toFixed(1)} KB`),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
