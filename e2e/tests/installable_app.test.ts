import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, PHONE } from '../support/browser.ts';
import { APP_DIST_DIR, REPO_ROOT } from '../support/paths.ts';
import { expectTip, newPhone, type Phone, pastSplash, shot, signIn, top } from '../support/phone.ts';
import { type RunningServer, startServer } from '../support/server.ts';
import { demoAccount } from '../support/suite.ts';

// The server serves a copy of the build from a folder of this file's own, so a
// deploy during a session is made for real: the folder's content replaced by
// another build, whose old chunks are gone.

const NEXT_BUILD = `next-${Date.now()}`;

let deployed: string;
let second: string;
let server: RunningServer;
let browser: Browser;

/** The start chunk the served page names: which build a page runs. */
function startChunk(dist: string): string {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const found = page.match(/<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"/);
  if (found === null) throw new Error(`no start chunk in ${dist}/index.html`);
  return found[1];
}

function deploy(dist: string): void {
  for (const entry of readdirSync(deployed)) rmSync(join(deployed, entry), { recursive: true, force: true });
  cpSync(dist, deployed, { recursive: true });
}

beforeAll(async () => {
  deployed = mkdtempSync(join(tmpdir(), 'e2e-deployed-'));
  second = mkdtempSync(join(tmpdir(), 'e2e-next-build-'));
  cpSync(APP_DIST_DIR, deployed, { recursive: true });
  // The next release: the same sources with a change in the start chunk, built by the app's own build.
  execFileSync('npx', ['vite', 'build', '--outDir', second, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(REPO_ROOT, 'app'),
    env: { ...process.env, VITE_APP_BUILD: NEXT_BUILD },
    stdio: 'inherit',
  });
  expect(startChunk(second)).not.toBe(startChunk(deployed));
  [server, browser] = await Promise.all([startServer({ APP_DIST_DIR: deployed }), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  for (const dir of [deployed, second]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The page's service worker is active and answers its requests. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
  });
}

async function signedInPhone(): Promise<Phone> {
  const { token } = await signIn(server, demoAccount(server, '采购商'));
  return newPhone(browser, { token });
}

describe('the web build as an installed app', () => {
  it('is installable in Chromium', async () => {
    // Chromium never offers to install from a profile that is not kept (as every new context is).
    const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-component-update', '--disable-sync'],
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await top(page, '/splash').waitFor();
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ short_name: '采购', display: 'standalone' });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('shows the launch picture as AVIF in the size a 2x phone draws it', async () => {
    const { context, page } = await newPhone(browser);
    // The splash stays while the picture is looked at: its countdown runs on a held clock.
    await page.clock.install();
    await page.goto(server.url);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const picture = top(page, '/splash').locator('img.full-picture');
    await picture.waitFor();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth]))
      // Chosen for density 2: its 750 pixels stand for 375 of the layout.
      .toEqual([true, 375]);
    expect(new URL(await picture.evaluate((img: HTMLImageElement) => img.currentSrc)).pathname).toBe(
      '/images/launch_image-750.avif',
    );
    await context.close();
  });

  it('starts without a network from its cache, on the hall, with the messenger saying it is offline', async () => {
    const phone = await signedInPhone();
    const { context, page } = phone;
    await pastSplash(page, server);
    await controlled(page);
    // Every screen's chunk is in the cache before the network goes.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      while (registration.installing || registration.waiting)
        await new Promise((done) => setTimeout(done, 100));
    });

    await context.setOffline(true);
    await pastSplash(page, server);
    // The hall as it is drawn without its list, saying why.
    await top(page, '/main').locator('.home-refresher').waitFor({ state: 'attached' });
    await expectTip(page, '网络连接失败，请检查网络后重试');
    await shot(page, 'offline_hall');
    await page.locator('.main-bar-item', { hasText: '消息' }).click();
    await page
      .locator('.conversation-page')
      .getByTestId('connection-bar')
      .filter({ hasText: '网络连接不可用' })
      .waitFor();
    await shot(page, 'offline_conversations');
    // The API was asked and failed as without the worker: no answer came from a cache.
    const answered = await page.evaluate(() =>
      fetch('/User/getInfo').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(answered).toBe('failed');
    await context.close();
  });

  it('offers a build deployed during the session, keeps the running one on "稍后" and lands in the new one on "立即更新"', async () => {
    const { context, page, errors } = await newPhone(browser);
    await page.goto(server.url);
    await top(page, '/splash').waitFor();
    await controlled(page);
    const before = await page.evaluate(() =>
      document.querySelector('script[type=module]')?.getAttribute('src'),
    );
    expect(before).toBe(`./${startChunk(deployed)}`);

    deploy(second);
    // What the app's hourly check and each return to it do.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    const prompt = page.getByRole('dialog', { name: '发现新版本' });
    const running = () =>
      page.evaluate(() => [
        document.querySelector('script[type=module]')?.getAttribute('src'),
        document.documentElement.dataset.build,
      ]);
    await prompt.waitFor();
    await shot(page, 'update_prompt');
    // "稍后": the page keeps its build, and so does a reload, from the old build's cache,
    // although the server has none of its files now; the offer comes again.
    await prompt.getByRole('button', { name: '稍后' }).click();
    await prompt.waitFor({ state: 'detached' });
    await page.reload();
    await top(page, '/splash').waitFor();
    expect(await running()).toEqual([before, '']);
    await prompt.waitFor();
    await prompt.getByRole('button', { name: '立即更新' }).click();
    await page.locator(`html[data-build="${NEXT_BUILD}"]`).waitFor({ state: 'attached' });
    await top(page, '/splash').waitFor();
    expect(await running()).toEqual([`./${startChunk(second)}`, NEXT_BUILD]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
