/*
 * Loads the built app in Chromium from one server shared by the file, and looks at the first
 * screen, the browser history after a reload and the response headers. Each test opens its own
 * phone context and closes it at the end, so cache and storage start empty. Nothing is stored
 * beforehand, which is why the consent dialog stands over the splash. Listeners are attached
 * before the first navigation, since events fired earlier would be lost.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/accessibility.ts';
import { PHONE, phoneContext } from '../support/browser.ts';
import { SCREENSHOT_DIR } from '../support/paths.ts';
import { serverAndBrowser } from '../support/suite.ts';

/**
 * The object is still empty here and is filled before the tests run, so read suite.server and
 * suite.browser inside tests and hooks, never by destructuring at this point.
 */
const suite = serverAndBrowser();

describe('the built app at phone size', () => {
  it('starts on the splash route, fills the screen and logs no errors', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });

    await page.goto(suite.server.url);
    const splash = page.locator('[data-route="/splash"]');
    await splash.waitFor({ state: 'visible' });
    expect(await page.locator('[data-route]').count()).toBe(1);
    // The box is measured in CSS pixels, 375 by 667, whatever the device scale factor of 2 does to
    // the screenshot.
    expect(await splash.boundingBox()).toEqual({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');

    await page.screenshot({ path: join(SCREENSHOT_DIR, 'splash.png') });
    await expectAccessible(page, 'splash');
    // Checked last, so errors logged during the screenshot and the accessibility check count as
    // well.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after a reload, the first browser back leaves the app even if a screen was open before it', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    // A page outside the app's screens gives the browser's back somewhere to go; the last
    // assertion expects to land on it.
    const before = `${suite.server.url}/privacy.html`;
    await page.goto(before);
    await page.goto(suite.server.url);

    // The consent dialog's agreement link opens a screen above the splash.
    await page.getByRole('alertdialog').getByRole('button', { name: '《Quillmart隐私政策》' }).click();
    await page.locator('.nav-page-top[data-route="/web_view"]').waitFor();

    await page.reload();
    await page.locator('.nav-page-top[data-route="/splash"]').waitFor();
    await page.getByRole('alertdialog').waitFor();
    // Polled because the single back below must start from an entry without state. Pressed
    // earlier, it could land on an app entry left from before the reload instead of the privacy
    // page.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();

    await page.goBack();
    expect(page.url()).toBe(before);
    await context.close();
  });
});

describe('how the server delivers the built app', () => {
  it('sends its text compressed, its bundles cached by name and its page asked again', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const sent: { path: string; type: string; encoding?: string; cacheControl?: string }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin !== suite.server.url) return;
      const headers = response.headers();
      sent.push({
        path: url.pathname,
        type: headers['content-type'] ?? '',
        encoding: headers['content-encoding'],
        cacheControl: headers['cache-control'],
      });
    });
    await page.goto(suite.server.url);
    await page.locator('[data-route="/splash"]').waitFor({ state: 'visible' });

    const text = sent.filter((r) => /javascript|css|html/.test(r.type));
    // If the page itself was not recorded, find gives undefined and this fails too.
    expect(text.find((r) => r.path === '/')).toMatchObject({ cacheControl: 'no-cache' });
    // Without this count the loop below could pass with no bundle in the list.
    expect(text.filter((r) => r.path.startsWith('/assets/')).length).toBeGreaterThan(1);
    for (const r of text) {
      // Chromium takes brotli only over https; over plain http it asks for gzip.
      expect(r.encoding, r.path).toMatch(/^(br|gzip)$/);
      // 31536000 seconds are 365 days. Such a lifetime suits only files whose name changes with
      // their content, while the page at "/" is asked for again and can name new ones.
      if (r.path.startsWith('/assets/'))
        expect(r.cacheControl, r.path).toBe('public, max-age=31536000, immutable');
    }
    const pictures = sent.filter((r) => r.type.startsWith('image/'));
    expect(pictures.length).toBeGreaterThan(0);
    // A missing content-encoding header reads as undefined, meaning the picture was sent as it is.
    for (const r of pictures) expect(r.encoding, r.path).toBeUndefined();
    await context.close();
  });
});
