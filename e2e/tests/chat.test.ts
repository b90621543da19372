import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeMicrophoneArgs, launchChromium, phoneContext } from '../support/browser.ts';
import { SCREENSHOT_DIR } from '../support/paths.ts';
import { demoAccount, serverAndBrowser } from '../support/suite.ts';

// The chat between the demo buyer and the demo supplier, each in a browser
// context of its own, in a Chromium whose microphone plays a WAV file.

const suite = serverAndBrowser();
const scratch = mkdtempSync(join(tmpdir(), 'e2e-chat-'));
const tone = join(scratch, 'tone.wav');
execFileSync('ffmpeg', [
  '-loglevel',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:duration=30',
  '-ar',
  '48000',
  '-ac',
  '1',
  tone,
]);

interface Side {
  context: BrowserContext;
  page: Page;
  errors: string[];
  id: number;
  token: string;
  imToken: string;
  alias: string;
}

let micBrowser: Browser;
let buyer: Side;
let supplier: Side;

async function api<T>(path: string, init: RequestInit & { token?: string } = {}): Promise<T> {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  if (init.body) headers.set('content-type', 'application/json');
  const response = await fetch(`${suite.server.url}${path}`, { ...init, headers });
  const envelope = (await response.json()) as { success: boolean; message: string; result: T };
  if (!envelope.success) throw new Error(`${path}: ${envelope.message}`);
  return envelope.result;
}

/** Signs the demo account in and opens the app on its messages tab. */
async function openSide(role: '采购商' | '供应商'): Promise<Side> {
  const account = demoAccount(suite.server, role);
  const user = await api<{ token: string; id: number; imToken: string; alias: string }>('/User/login', {
    method: 'POST',
    body: JSON.stringify(account),
  });
  const context = await phoneContext(micBrowser);
  await context.grantPermissions(['microphone'], { origin: suite.server.url });
  await context.addInitScript((stored) => {
    localStorage.setItem('CapacitorStorage.token', stored);
    localStorage.setItem('CapacitorStorage.isShowDialog', 'true');
  }, user.token);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(suite.server.url);
  await page.locator('.splash-skip').click();
  await page.locator('[data-route="/main"]').waitFor();
  await page.locator('.main-bar-item', { hasText: '消息' }).click();
  await page.locator('.conversation-page').waitFor();
  return { context, page, errors, id: user.id, token: user.token, imToken: user.imToken, alias: user.alias };
}

/** Sends texts from one side straight through the chat hub, as another device of that user would. */
async function hubSend(from: Side, to: Side, texts: string[]): Promise<void> {
  const url = `${suite.server.url.replace(/^http/, 'ws')}/im`;
  await from.page.evaluate(
    async ({ url, user, token, to, texts, alias }) => {
      const socket = new WebSocket(url);
      const answers = new Map<number, (frame: { ok: boolean; message?: string }) => void>();
      socket.onmessage = (event) => {
        const frame = JSON.parse(String(event.data));
        if (frame.t === 'res') answers.get(frame.id)?.(frame);
      };
      await new Promise((done) => {
        socket.onopen = done;
      });
      let next = 1;
      const request = (m: string, p: unknown) =>
        new Promise<void>((done, fail) => {
          const id = next++;
          answers.set(id, (frame) => (frame.ok ? done() : fail(new Error(frame.message))));
          socket.send(JSON.stringify({ t: 'req', id, m, p }));
        });
      await request('auth', { user, token });
      for (const [i, text] of texts.entries()) {
        await request('send', {
          localId: `seed${Date.now()}x${i}`,
          to,
          chatType: 'chat',
          body: { type: 'txt', content: text },
          ext: { alias, avatar: '' },
        });
      }
      socket.close();
    },
    { url, user: String(from.id), token: from.imToken, to: String(to.id), texts, alias: from.alias },
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

const chatScreen = (side: Side) => side.page.locator('.nav-page-top[data-route="/chat"]');
const row = (side: Side, name: string) =>
  side.page.locator('.conversation-item', {
    has: side.page.locator('.conversation-name', { hasText: name }),
  });
const bubbles = (side: Side) => chatScreen(side).locator('.chat-row');

async function openChat(side: Side, peerName: string): Promise<Locator> {
  await row(side, peerName).click();
  await chatScreen(side).waitFor();
  await chatScreen(side).locator('.chat-input-bar').waitFor();
  return chatScreen(side);
}

async function back(side: Side): Promise<void> {
  await chatScreen(side).getByRole('button', { name: '返回' }).click();
  await chatScreen(side).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  micBrowser = await launchChromium(fakeMicrophoneArgs(tone));
  buyer = await openSide('采购商');
  supplier = await openSide('供应商');
});

afterAll(async () => {
  await micBrowser?.close();
});

describe('the conversation list and paging in the history', () => {
  it('shows the badge and the preview, pages 45 stored messages in without a duplicate or a jump, and drops the badge', async () => {
    const seeded = Array.from({ length: 45 }, (_, i) => `第${i + 1}条消息`);
    await hubSend(supplier, buyer, seeded);
    const conversation = row(buyer, supplier.alias);
    await conversation.waitFor();
    await expect.poll(() => conversation.locator('.unread-badge').textContent()).toBe('45');
    expect(await conversation.locator('.conversation-preview').textContent()).toBe('第45条消息');
    await shot(buyer.page, 'conversation_list');

    const chat = await openChat(buyer, supplier.alias);
    await chat.locator('.chat-row', { hasText: '第45条消息' }).waitFor();
    expect(await chat.locator('.title-bar').textContent()).toBe(supplier.alias);
    await shot(buyer.page, 'chat_history_newest');

    // Each time the list reaches its top, the next older page goes in front and the bubbles shown stay
    // put (the row that was first loses its time line, which was there only for being first).
    const scroller = chat.locator('.chat-list');
    const seen = new Map<string, string>();
    const collect = async () => {
      const rows = await bubbles(buyer).evaluateAll((list) =>
        list.map((r) => [
          r.getAttribute('data-id') ?? '',
          r.querySelector('.bubble-text')?.textContent ?? '',
        ]),
      );
      expect(new Set(rows.map(([id]) => id)).size).toBe(rows.length);
      for (const [id, text] of rows) seen.set(id, text);
    };
    for (const [anchor, older] of [
      ['第26条消息', '第25条消息'],
      ['第6条消息', '第5条消息'],
    ]) {
      await collect();
      // Next to the top first, so the oldest row is drawn; then to the top itself, which loads.
      await scroller.evaluate((element) => {
        element.scrollTop = 1;
      });
      await chat.locator('.chat-row', { hasText: anchor }).waitFor();
      const anchorTop = await scroller.evaluate((element, text) => {
        element.scrollTop = 0;
        const target = [...element.querySelectorAll('.chat-row')].find((r) => r.textContent?.includes(text));
        return target?.querySelector('.chat-bubble')?.getBoundingClientRect().top ?? Number.NaN;
      }, anchor);
      await chat.locator('.chat-row', { hasText: older }).waitFor({ state: 'attached' });
      await buyer.page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const afterTop = await chat
        .locator('.chat-row', { hasText: anchor })
        .evaluate((r) => r.querySelector('.chat-bubble')?.getBoundingClientRect().top ?? Number.NaN);
      expect(Math.abs(afterTop - anchorTop)).toBeLessThan(2);
    }
    await collect();
    await shot(buyer.page, 'chat_history_paged');
    // Down through the whole history: every message once.
    for (let step = 0; step < 30; step++) {
      await scroller.evaluate((element) => {
        element.scrollTop += element.clientHeight / 2;
      });
      await buyer.page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await collect();
    }
    expect([...seen.values()].sort()).toEqual([...seeded].sort());

    await back(buyer);
    await expect.poll(() => conversation.locator('.unread-badge').count()).toBe(0);
    await shot(buyer.page, 'conversation_list_read');
  });
});
