import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { keepRealTimers } from './accessibility.ts';

/** The phone the journeys run on. */
export const PHONE = { width: 375, height: 667, deviceScaleFactor: 2 } as const;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium (or CHROMIUM_PATH); a browser is never downloaded. */
export function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium')),
  ];
  const found = candidates.find(
    (path): path is string => path !== undefined && path !== '' && executable(path),
  );
  if (found === undefined)
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return found;
}

/** Headless Chromium; `extraArgs` adds switches such as the fake microphone's. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

/** Chromium's switches for a microphone that plays this WAV file, with the permission prompt answered. */
export function fakeMicrophoneArgs(wavFile: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavFile}`,
  ];
}

/**
 * A fresh phone-sized context: no cache, no storage from earlier runs; axe can run under a paused
 * clock. `userAgent` makes it another phone's browser (WeChat's, Safari on an iPhone).
 */
export async function phoneContext(browser: Browser, userAgent?: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(userAgent === undefined ? {} : { userAgent }),
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(keepRealTimers);
  return context;
}
