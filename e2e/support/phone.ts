import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectAccessible } from './accessibility.ts';
import { phoneContext } from './browser.ts';
import { SCREENSHOT_DIR } from './paths.ts';
import type { RunningServer } from './server.ts';

// What every journey does with a phone and the server: a phone installed with
// some keys already stored, the REST API called as another device would, and
// the screens' common reads.

/** A call of the REST API as another phone would make it; a refusal fails the journey. */
export async function api<T>(
  server: RunningServer,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<T> {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  if (init.body) headers.set('content-type', 'application/json');
  const response = await fetch(`${server.url}${path}`, { ...init, headers });
  const envelope = (await response.json()) as { success: boolean; message: string; result: T };
  if (!envelope.success) throw new Error(`${path}: ${envelope.message}`);
  return envelope.result;
}

export interface Account {
  phone: string;
  password: string;
}

export interface SignedIn {
  token: string;
  id: number;
  imToken: string;
  alias: string;
}

/** Signs the account in through the REST API, as another phone would. */
export function signIn(server: RunningServer, account: Account): Promise<SignedIn> {
  return api(server, '/User/login', { method: 'POST', body: JSON.stringify(account) });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
  /** What the page wrote to the console as errors, failed loads among them. */
  consoleErrors: string[];
}

/** What an installation has stored before the journey starts. */
export interface Installed {
  /** A signed-in session. */
  token?: string;
  /** The consent was given (true unless said otherwise). */
  consented?: boolean;
  /** The identity was chosen, so a newcomer's splash leads to "/register". */
  identityChosen?: boolean;
  /** The hall's first-start guide is still to come; by default it was seen, as it has a journey of its own. */
  guide?: boolean;
}

/** A fresh phone-sized installation with these keys stored. */
export async function newPhone(browser: Browser, installed: Installed = {}): Promise<Phone> {
  const context = await phoneContext(browser);
  const stored: Record<string, string> = {};
  if (installed.token) stored.token = installed.token;
  if (installed.consented ?? true) stored.isShowDialog = 'true';
  if (installed.identityChosen) stored.isShowIdentity = 'true';
  if (!installed.guide) stored.isShowGuide = 'false';
  await context.addInitScript((keys) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, stored);
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(`${message.text()} ${message.location().url}`);
  });
  return { context, page, errors, consoleErrors };
}

/** The screen on top of the stack. */
export const top = (page: Page, route: string) => page.locator(`.nav-page-top[data-route="${route}"]`);

/** The routes of the stack, bottom first. */
export function routes(page: Page): Promise<(string | null)[]> {
  return page.locator('[data-route]').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')));
}

/** Opens the app and skips the splash: a signed-in installation lands on "/main". */
export async function pastSplash(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  // The splash counts down once it has checked the stored session; skipped before that, it leaves
  // as for a signed-out user.
  await page.waitForFunction(() => {
    const count = document.querySelector('.splash-skip-count')?.textContent;
    return (count != null && count !== '5') || document.querySelector('[data-route="/main"]') !== null;
  });
  // Tapped where it still stands: on a busy machine the countdown may have run out first.
  await page.evaluate(() => document.querySelector<HTMLButtonElement>('.splash-skip')?.click());
  await top(page, '/main').waitFor();
}

/**
 * A picture of the settled screen (a pushed page, a panel or a tip moves in
 * first), and its accessibility checked: every screen state a journey shows
 * passes through here.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
  await expectAccessible(page, name);
}

/** Waits until the tip on screen says exactly this and has slid in. */
export async function expectTip(page: Page, text: string): Promise<void> {
  await page.locator('.overlay-tip-shown', { has: page.getByText(text, { exact: true }) }).waitFor();
}

/** The code the server's development sink printed for the phone last. */
export async function smsCode(server: RunningServer, phone: string): Promise<string> {
  // Not a terminal, the server marks the line with ">>> " so it stands out among the request lines.
  const pattern = new RegExp(`^(?:>>> )?验证码 ${phone}: (\\d{6})$`, 'gm');
  let code: string | undefined;
  await expect
    .poll(
      () => {
        code = [...server.output().matchAll(pattern)].at(-1)?.[1];
        return code;
      },
      { message: `a code texted to ${phone}` },
    )
    .toBeDefined();
  return code!;
}

/** Types into the field of the top screen with this placeholder. */
export async function fill(page: Page, placeholder: string, text: string): Promise<void> {
  await page.locator('.nav-page-top').getByPlaceholder(placeholder, { exact: true }).fill(text);
}

/** Ticks the agreement box of the top screen's form. */
export async function tickAgreement(page: Page): Promise<void> {
  await page.locator('.nav-page-top ion-checkbox.agreement-box').click({ position: { x: 6, y: 9 } });
}
