/*
 * Checks the picture generator from two sides: by running it into temporary folders, and by
 * reading the pictures already committed under the repository root. The generating tests give
 * generate an output root, settings and a browser path, then judge the written files by hash, by
 * scanned QR text or by amount of ink. The committed-picture tests never call generate; they
 * compare files on disk with the asset list built once below from the default service address.
 * That list is shared and only read, so the tests can run in any order.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { allAssets, DEFAULT_SERVICE_CONTACT_URL, VARIANT_FORMATS, variantName } from '../images/assets.ts';
import {
  CONTACT_SHEET_FILE,
  chromiumFromEnv,
  generate,
  REPO_ROOT,
  settingsFromEnv,
} from '../images/generate.ts';
import { decodePicture, inkedPixels, readQr } from './pictures.ts';

/**
 * Filled by tempRoot and emptied from disk after the last test, so a test that fails halfway still
 * has its folder removed.
 */
const temps: string[] = [];
function tempRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pictures-'));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/**
 * Maps each file's path to the SHA-256 of its bytes. Paths are relative to the root, so trees in
 * two different folders can be equal. An empty directory leaves no entry.
 */
function hashTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out[relative(root, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(root);
  return out;
}

const settings = { serviceContactUrl: DEFAULT_SERVICE_CONTACT_URL };
const assets = allAssets(settings);

describe('picture generator', () => {
  it('gives byte-identical files, contact sheet included, when run twice', async () => {
    const [first, second] = [tempRoot(), tempRoot()];
    await generate({ outRoot: first, settings, chromiumPath: chromiumFromEnv() });
    await generate({ outRoot: second, settings, chromiumPath: chromiumFromEnv() });
    const a = hashTree(first);
    // Both sides are sorted because the walk follows directory order, not list order. A missing
    // file, an extra one, or two assets sharing a path would each fail here.
    expect(Object.keys(a).sort()).toEqual([...assets.map((x) => x.file), CONTACT_SHEET_FILE].sort());
    expect(hashTree(second)).toEqual(a);
  });

  it('encodes the configured service address in a QR code that scans back', async () => {
    // The query string holds ? = and &, so any escaping or cutting of the address on its way into
    // the code would show in the scanned text.
    const url = 'https://kefu.example.org/contact?from=app&id=42';
    const root = tempRoot();
    await generate({
      outRoot: root,
      settings: settingsFromEnv({ SERVICE_CONTACT_URL: url }),
      chromiumPath: chromiumFromEnv(),
      only: (asset) => asset.file.endsWith('/ewm.jpg'),
    });
    // The exact listing proves that the filter kept the other pictures from being written to this
    // folder.
    expect(readdirSync(join(root, 'app/public/images'))).toEqual(['ewm.jpg']);
    expect(readQr(readFileSync(join(root, 'app/public/images/ewm.jpg')))).toBe(url);
  });

  it('draws the three voice ripple frames as a growing wave: dot, dot and arc, whole', async () => {
    const root = tempRoot();
    await generate({
      outRoot: root,
      settings,
      chromiumPath: chromiumFromEnv(),
      only: (a) => a.file.includes('voice_ripple'),
    });
    // Frames are read in the order 01, 02, 00 because the file numbered 00 holds the fullest wave.
    // Sorting these numbers would break the growth checks below.
    const ink = [1, 2, 0].map((frame) =>
      inkedPixels(
        decodePicture(readFileSync(join(root, `app/public/images/chat_bubble_voice_ripple0${frame}.png`))),
      ),
    );
    expect(ink[0]).toBeGreaterThan(0);
    expect(ink[1]).toBeGreaterThan(ink[0]);
    expect(ink[2]).toBeGreaterThan(ink[1]);
  });
});

describe('generator settings', () => {
  // Unset and blank values both fall back to the default, and spaces around an address are trimmed
  // off.
  it.each([
    [{}, DEFAULT_SERVICE_CONTACT_URL],
    [{ SERVICE_CONTACT_URL: '   ' }, DEFAULT_SERVICE_CONTACT_URL],
    [{ SERVICE_CONTACT_URL: ' https://a.example/c ' }, 'https://a.example/c'],
  ])('takes the service address from %o', (env, expected) => {
    expect(settingsFromEnv(env).serviceContactUrl).toBe(expected);
  });

  // In turn: a scheme that is not a web address, an address with no scheme, and a space inside the
  // address, which trimming cannot remove.
  it.each(['javascript:alert(1)', 'caigou.example.com/contact', 'https://a.example/with space'])(
    'refuses %s',
    (value) => {
      expect(() => settingsFromEnv({ SERVICE_CONTACT_URL: value })).toThrow(/SERVICE_CONTACT_URL/);
    },
  );

  it('names a missing browser instead of downloading one', () => {
    expect(() => chromiumFromEnv({ CHROMIUM_PATH: '/nonexistent/chromium' })).toThrow(
      /\/nonexistent\/chromium/,
    );
  });
});

describe('committed pictures', () => {
  // Every picture that a screen of the app names, so none goes missing from the asset list.
  const named = [
    'launch_image.png',
    'logo.png',
    'welcome.jpg',
    'jdzn.png',
    'cgzn.png',
    'cg_default_banner.jpg',
    'empty.jpg',
    'ewm.jpg',
    'contact_default_avatar.png',
    'we_pay_logo.png',
    'we_pay_label.png',
    'chat_faces_delete.png',
    'chat_bubble_img_broken.png',
    'chat_bubble_voice_ripple00.png',
    'chat_bubble_voice_ripple01.png',
    'chat_bubble_voice_ripple02.png',
    'chat_input_bar_voice_hidden.png',
    'chat_input_bar_voice_show.png',
    'chat_input_bar_keyboard.png',
    'chat_input_bar_emoji.png',
    'chat_input_bar_more_close.png',
    'chat_input_bar_more_show.png',
    'chat_input_more_photo.png',
    'chat_input_more_camera.png',
  ];

  it('cover every picture the screens name', () => {
    const files = new Set(assets.map((a) => a.file));
    // Filtering down to the missing names makes a failure list them.
    expect(named.filter((name) => !files.has(`app/public/images/${name}`))).toEqual([]);
  });

  it('are at their paths in the declared format and pixel size, at least twice the drawn size', async () => {
    for (const asset of assets) {
      const path = join(REPO_ROOT, asset.file);
      expect(existsSync(path), asset.file).toBe(true);
      const bytes = readFileSync(path);
      if (asset.format === 'svg') {
        // A drawing kept as its markup: committed as the generator writes it, and sharp at any size.
        expect(bytes.toString('utf8'), asset.file).toBe(asset.markup());
        continue;
      }
      const { format, width, height } = await sharp(bytes).metadata();
      // sharp reports JPEG as "jpeg" and AVIF as "heif", so both are turned into the names the
      // asset list uses.
      expect(format === 'jpeg' ? 'jpg' : format === 'heif' ? 'avif' : format, asset.file).toBe(asset.format);
      // The ratios below rest on this width. A picture drawn 100 wide needs at least 200 pixels,
      // while its variant of density 1 needs exactly 100.
      expect([width, height], asset.file).toEqual([asset.width, asset.height]);
      // A variant is made for one screen density, its 1x copy at exactly the size it is drawn.
      if (asset.density === undefined) expect(width / asset.shownAt[0], asset.file).toBeGreaterThanOrEqual(2);
      else expect(width / asset.shownAt[0], asset.file).toBe(asset.density);
    }
  });

  it('have every full-screen and banner picture again in AVIF and WebP for 1x and 2x screens', () => {
    const files = new Set(assets.map((a) => a.file));
    // Three names at two widths give six paths for each variant format.
    const expected = ['launch_image.png', 'welcome.jpg', 'cg_default_banner.jpg'].flatMap((name) =>
      [375, 750].flatMap((w) => VARIANT_FORMATS.map((f) => `app/public/images/${variantName(name, w, f)}`)),
    );
    expect(expected.filter((file) => !files.has(file))).toEqual([]);
  });

  it('show a variant as the same drawing as the picture it stands for', async () => {
    // Compared at the variant's own size: a variant drawn from another picture differs in most pixels.
    for (const [original, variant] of [
      ['launch_image.png', 'launch_image-375.avif'],
      ['cg_default_banner.jpg', 'cg_default_banner-750.webp'],
    ]) {
      const variantPath = join(REPO_ROOT, 'app/public/images', variant);
      const { width, height } = await sharp(variantPath).metadata();
      // Both pictures must become buffers of the same layout, since samples are compared by index.
      // "fill" forces the exact width and height even if the proportions differ slightly, and
      // dropping alpha keeps a transparent original from having a fourth channel.
      const raw = (file: string) =>
        sharp(file).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
      const [a, b] = await Promise.all([
        raw(join(REPO_ROOT, 'app/public/images', original)),
        raw(variantPath),
      ]);
      let differing = 0;
      // Counts colour samples, not pixels, and lets lossy compression shift a sample by up to 40
      // of 255. A 100 by 100 picture in three channels has 30,000 samples, so 599 may differ and
      // 600 fail.
      for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > 40) differing++;
      expect(differing / a.length, variant).toBeLessThan(0.02);
    }
  });

  it('hold a QR code of the default service address', () => {
    // Reads the committed file, so changing the default address without regenerating this picture
    // fails here.
    expect(readQr(readFileSync(join(REPO_ROOT, 'app/public/images/ewm.jpg')))).toBe(
      DEFAULT_SERVICE_CONTACT_URL,
    );
  });
});
