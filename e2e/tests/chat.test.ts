import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSineWav } from '../support/audio.ts';
import { fakeMicrophoneArgs, launchChromium } from '../support/browser.ts';
import { SCREENSHOT_DIR } from '../support/paths.ts';
import { newPhone, type Phone, pastSplash, type SignedIn, shot, signIn } from '../support/phone.ts';
import { demoAccount, serverAndBrowser } from '../support/suite.ts';

// The chat between the demo buyer and the demo supplier, each in a browser
// context of its own, in a Chromium whose microphone plays a WAV file.

// The history is seeded through the hub faster than a person sends.
const suite = serverAndBrowser({ IM_SEND_PER_SECOND: '1000' });
const scratch = mkdtempSync(join(tmpdir(), 'e2e-chat-'));
const tone = join(scratch, 'tone.wav');
writeSineWav(tone, 440, 30);

/** A demo account signed in on a phone of its own. */
type Side = Phone & SignedIn;

/** What the page notes of the microphone and the pointer, in milliseconds of its own clock. */
interface MicWatch {
  micOpens: number;
  micOpenedAt: number;
  pressedAt: number;
  releasedAt: number;
}

let micBrowser: Browser;
let buyer: Side;
let supplier: Side;

/** Signs the demo account in and opens the app on its messages tab. */
async function openSide(role: '采购商' | '供应商'): Promise<Side> {
  const user = await signIn(suite.server, demoAccount(suite.server, role));
  const phone = await newPhone(micBrowser, { token: user.token });
  await phone.context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], {
    origin: suite.server.url,
  });
  // Counts the microphone's openings and notes when the last one came, and when the pointer was last
  // pressed and let go, on the page's own time: a recording is compared with the hold from its press.
  await phone.context.addInitScript(() => {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    const mic = window as unknown as MicWatch;
    mic.micOpens = 0;
    const streams: MediaStream[] = [];
    (window as unknown as { liveMics(): number }).liveMics = () =>
      streams.filter((s) => s.getTracks().some((t) => t.readyState === 'live')).length;
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      mic.micOpens += 1;
      mic.micOpenedAt = performance.now();
      streams.push(stream);
      return stream;
    };
    window.addEventListener('pointerdown', () => (mic.pressedAt = performance.now()), { capture: true });
    window.addEventListener('pointerup', () => (mic.releasedAt = performance.now()), { capture: true });
  });
  await pastSplash(phone.page, suite.server);
  await phone.page.locator('.main-bar-item', { hasText: '消息' }).click();
  await phone.page.locator('.conversation-page').waitFor();
  return { ...phone, ...user };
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
  rmSync(scratch, { recursive: true, force: true });
});

describe('the conversation list and paging in the history', () => {
  it('shows the badge and the preview, pages 45 stored messages in without a duplicate or a jump, and drops the badge', async () => {
    const seeded = Array.from({ length: 45 }, (_, i) => `第${i + 1}条消息`);
    await hubSend(supplier, buyer, seeded);
    const conversation = row(buyer, supplier.alias);
    await conversation.waitFor();
    await expect.poll(() => conversation.locator('.unread-badge').textContent()).toBe('45');
    // The "消息" tab carries the total, in the rows' badge.
    const tabBadge = buyer.page.locator('.main-bar-item', { hasText: '消息' }).locator('.unread-badge');
    await expect.poll(() => tabBadge.textContent()).toBe('45');
    expect(await conversation.locator('.conversation-preview').textContent()).toBe('第45条消息');
    await shot(buyer.page, 'conversation_list');

    const chat = await openChat(buyer, supplier.alias);
    await chat.locator('.chat-row', { hasText: '第45条消息' }).waitFor();
    expect(await chat.locator('.title-bar').textContent()).toBe(supplier.alias);
    await shot(buyer.page, 'chat_history_newest');

    // Scrolling up, older pages go in front a screen before the top. Whenever one does, the bubbles
    // in view stay where the scroll put them: a bubble in the middle is followed for ten frames after
    // each step.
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
    for (let step = 0; step < 60; step++) {
      await collect();
      const { atTop, drift } = await scroller.evaluate(async (element) => {
        const box = element.getBoundingClientRect();
        const shown = [...element.querySelectorAll<HTMLElement>('.chat-row')].filter((r) => {
          const b = r.getBoundingClientRect();
          return b.top >= box.top && b.bottom <= box.bottom;
        });
        const anchor = shown[Math.floor(shown.length / 2)]!;
        const bubbleTop = () => anchor.querySelector('.chat-bubble')!.getBoundingClientRect().top;
        const from = element.scrollTop;
        const before = bubbleTop();
        element.scrollTop = Math.max(0, from - 150);
        const expected = before + (from - element.scrollTop);
        let drift = 0;
        for (let frame = 0; frame < 10; frame++) {
          await new Promise((done) => requestAnimationFrame(done));
          drift = Math.max(drift, Math.abs(bubbleTop() - expected));
        }
        return { atTop: element.scrollTop === 0, drift };
      });
      expect(drift).toBeLessThan(2);
      if (atTop && seen.size >= seeded.length) break;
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
    await expect.poll(() => tabBadge.count()).toBe(0);
    await shot(buyer.page, 'conversation_list_read');
  });
});

const panelOf = (side: Side) => chatScreen(side).locator('.chat-input-bar');
const lastRow = (side: Side) => bubbles(side).last();

describe('texts, emoji and receipts', () => {
  it('sends a text with emoji both ways, and the sender sees "已读" once the other side opened the chat', async () => {
    const chat = await openChat(buyer, supplier.alias);
    const field = chat.locator('.chat-input-field');
    await field.fill('你好');
    await expect.poll(() => panelOf(buyer).locator('.chat-send-button').count()).toBe(1);
    await panelOf(buyer).getByRole('button', { name: '表情' }).click();
    const emoji = chat.getByTestId('emoji-panel');
    await emoji.waitFor();
    await emoji.getByRole('button', { name: '微笑', exact: true }).click();
    await emoji.getByRole('button', { name: '撇嘴', exact: true }).click();
    await expect.poll(() => field.inputValue()).toBe('你好[微笑][撇嘴]');
    // Delete takes one character: the closing bracket.
    await emoji.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => field.inputValue()).toBe('你好[微笑][撇嘴');
    for (let i = 0; i < 3; i++) await emoji.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => field.inputValue()).toBe('你好[微笑]');
    expect(await panelOf(buyer).getByRole('button', { name: '键盘' }).count()).toBe(1);
    // The floating buttons cover no emoji, at the top of the grid and scrolled to its end.
    for (const scroll of ['top', 'end'] as const) {
      const covered = await emoji.evaluate((panel, scroll) => {
        const grid = panel.querySelector('.expression-grid')!;
        grid.scrollTop = scroll === 'top' ? 0 : grid.scrollHeight;
        const seen = grid.getBoundingClientRect();
        const actions = panel.querySelector('.chat-face-actions')!.getBoundingClientRect();
        return [...grid.querySelectorAll('.expression-cell')].filter((cell) => {
          const c = cell.getBoundingClientRect();
          const top = Math.max(c.top, seen.top);
          const bottom = Math.min(c.bottom, seen.bottom);
          if (bottom <= top) return false;
          return (
            c.left < actions.right && c.right > actions.left && top < actions.bottom && bottom > actions.top
          );
        }).length;
      }, scroll);
      expect(covered).toBe(0);
    }
    // "发送" is one colour in the bar and in the panel.
    const colour = (button: Locator) => button.evaluate((b) => getComputedStyle(b).backgroundColor);
    expect(await colour(emoji.getByRole('button', { name: '发送' }))).toBe(
      await colour(panelOf(buyer).locator('.chat-send-button')),
    );
    await shot(buyer.page, 'chat_emoji_panel');
    await emoji.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => field.inputValue()).toBe('');
    const sent = lastRow(buyer);
    await expect.poll(() => sent.locator('.bubble-text').textContent()).toBe('你好');
    expect(await sent.locator('.bubble-text img').getAttribute('alt')).toBe('[微笑]');
    await expect.poll(() => sent.locator('.chat-item-mark').getAttribute('data-mark')).toBe('');

    // The supplier's list shows the emoji as a picture in the preview, then the chat marks it read.
    const fromBuyer = row(supplier, buyer.alias);
    await fromBuyer.locator('.conversation-preview img[alt="[微笑]"]').waitFor();
    await expect.poll(() => fromBuyer.locator('.unread-badge').textContent()).toBe('1');
    const other = await openChat(supplier, buyer.alias);
    const received = other.locator('.chat-row', { hasText: '你好' }).last();
    await received.locator('img[alt="[微笑]"]').waitFor();
    expect(await received.locator('.chat-item-mark').getAttribute('data-mark')).toBe('');
    await sent.locator('.chat-item-read', { hasText: '已读' }).waitFor();

    // A long press on a text bubble offers "复制", which puts the text on the clipboard.
    const bubble = received.locator('.chat-bubble');
    const box = (await bubble.boundingBox())!;
    await supplier.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await supplier.page.mouse.down();
    await received.getByRole('menuitem', { name: '复制' }).waitFor();
    await supplier.page.mouse.up();
    await received.getByRole('menuitem', { name: '复制' }).click();
    await received.getByRole('menuitem', { name: '复制' }).waitFor({ state: 'detached' });
    expect(await supplier.page.evaluate(() => navigator.clipboard.readText())).toBe('你好[微笑]');

    // The answer, typed with the code by hand, arrives live with its picture.
    await other.locator('.chat-input-field').fill('收到[OK]，[ok]不是表情');
    await panelOf(supplier).locator('.chat-send-button').click();
    // The field keeps the focus (the keyboard stays up) for the next message.
    expect(
      await other.locator('.chat-input-field').evaluate((field) => document.activeElement === field),
    ).toBe(true);
    const answer = chat.locator('.chat-row', { hasText: '收到' });
    await answer.locator('img[alt="[OK]"]').waitFor();
    expect(await answer.locator('.bubble-text').textContent()).toBe('收到，[ok]不是表情');
    await shot(buyer.page, 'chat_text_read');
    await shot(supplier.page, 'chat_text_received');
    await back(supplier);
  });
});

/** A 400 × 200 JPEG whose EXIF orientation turns it upright as 200 × 400. */
async function rotatedJpeg(page: Page): Promise<string> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 200;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#3f51b5';
    g.fillRect(0, 0, 400, 200);
    g.fillStyle = '#ffeb3b';
    g.fillRect(0, 0, 100, 200);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  const jpeg = Buffer.from(base64, 'base64');
  // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112) = 6.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00,
    0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00,
    0x00, 0x00,
  ]);
  const file = join(scratch, 'turned.jpg');
  writeFileSync(file, Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]));
  return file;
}

/** Width and height on screen, to the pixel (layout keeps fractions). */
async function sizeOf(element: Locator): Promise<{ width: number; height: number }> {
  const box = (await element.boundingBox())!;
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

describe('pictures', () => {
  it('sends a photo upright at its turned size, and both sides show it 80 x 160', async () => {
    const file = await rotatedJpeg(buyer.page);
    const chat = chatScreen(buyer);
    // Back to typing from the emoji panel: the empty field offers the more toggle again.
    await panelOf(buyer).getByRole('button', { name: '键盘' }).click();
    await panelOf(buyer).getByRole('button', { name: '更多' }).click();
    const more = chat.getByTestId('more-panel');
    await more.waitFor();
    await shot(buyer.page, 'chat_more_panel');
    const chooser = buyer.page.waitForEvent('filechooser');
    await more.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(file);
    const picture = lastRow(buyer).locator('.bubble-image');
    await picture.locator('.bubble-image-shown').waitFor();
    expect(await sizeOf(picture)).toEqual({ width: 80, height: 160 });
    await expect.poll(() => lastRow(buyer).locator('.chat-item-mark').getAttribute('data-mark')).toBe('');

    const other = await openChat(supplier, buyer.alias);
    const arrived = other.locator('.chat-row').last().locator('.bubble-image');
    await arrived.locator('.bubble-image-shown').waitFor();
    expect(await sizeOf(arrived)).toEqual({ width: 80, height: 160 });
    await arrived.click();
    const large = supplier.page.getByTestId('large-image');
    await large.waitFor();
    await shot(supplier.page, 'chat_picture_large');
    await large.getByRole('button', { name: '关闭' }).click();
    await large.waitFor({ state: 'detached' });
    await back(supplier);

    // Opened again, the sender's chat shows the picture from the server, with nothing failing to load.
    const before = buyer.consoleErrors.length;
    await back(buyer);
    const again = await openChat(buyer, supplier.alias);
    const shown = again.locator('.chat-row').last().locator('.bubble-image-picture');
    await shown.and(buyer.page.locator('.bubble-image-shown')).waitFor();
    expect(await shown.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/im\/files\//);
    expect(buyer.consoleErrors.slice(before)).toEqual([]);
  });
});

/** Presses the hold-to-talk button, optionally moves out (and back), holds, and lets go. */
async function hold(
  side: Side,
  ms: number,
  { slideOut = false, shots }: { slideOut?: boolean; shots?: [pressed: string, outside?: string] } = {},
): Promise<void> {
  const button = panelOf(side).locator('.chat-voice-button');
  const box = (await button.boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const mouse = side.page.mouse;
  await mouse.move(centre.x, centre.y);
  // The microphone was opened with the voice mode: the hold counts from the press.
  await mouse.down();
  await button.getByText('松开发送').waitFor();
  if (shots) await side.page.screenshot({ path: join(SCREENSHOT_DIR, `${shots[0]}.png`) });
  await side.page.waitForTimeout(ms);
  if (slideOut) {
    await mouse.move(centre.x, box.y - 80, { steps: 4 });
    await button.getByText('松开取消').waitFor();
    if (shots?.[1]) await side.page.screenshot({ path: join(SCREENSHOT_DIR, `${shots[1]}.png`) });
  }
  await mouse.up();
  await button.getByText('按住 说话').waitFor();
}

/** The newest messages of the conversation as the hub stores them, read with the user's own credential. */
async function storedHistory(side: Side, peer: Side): Promise<{ body: Record<string, unknown> }[]> {
  const url = `${suite.server.url.replace(/^http/, 'ws')}/im`;
  return side.page.evaluate(
    async ({ url, user, token, peer }) => {
      const socket = new WebSocket(url);
      await new Promise((done) => {
        socket.onopen = done;
      });
      const answers = new Map<number, (frame: { ok: boolean; r: unknown }) => void>();
      socket.onmessage = (event) => {
        const frame = JSON.parse(String(event.data));
        if (frame.t === 'res') answers.get(frame.id)?.(frame);
      };
      const request = (id: number, m: string, p: unknown) =>
        new Promise<{ ok: boolean; r: unknown }>((done) => {
          answers.set(id, done);
          socket.send(JSON.stringify({ t: 'req', id, m, p }));
        });
      await request(1, 'auth', { user, token });
      const page = await request(2, 'history', {
        conversationId: peer,
        chatType: 'chat',
        before: '',
        pageSize: 5,
      });
      socket.close();
      return page.r as { body: Record<string, unknown> }[];
    },
    { url, user: String(side.id), token: side.imToken, peer: String(peer.id) },
  );
}

/**
 * The ADTS frames of a file, read from their headers: how many, and how many of
 * the bytes are the headers' own (7 each, 9 with a checksum), not audio.
 */
function adtsFrames(file: Buffer): { frames: number; headerBytes: number } {
  let frames = 0;
  let headerBytes = 0;
  for (let at = 0; at < file.length; frames++) {
    expect(file.length - at).toBeGreaterThanOrEqual(7);
    expect([file[at], file[at + 1]! & 0xf6]).toEqual([0xff, 0xf0]);
    const length = ((file[at + 3]! & 0x03) << 11) | (file[at + 4]! << 3) | (file[at + 5]! >> 5);
    const header = file[at + 1]! & 0x01 ? 7 : 9;
    expect(length).toBeGreaterThan(header);
    headerBytes += header;
    at += length;
  }
  return { frames, headerBytes };
}

function probe(file: string): Record<string, string> {
  const text = execFileSync('ffprobe', [
    '-v',
    'error',
    '-count_packets',
    '-show_entries',
    'format=format_name:stream=codec_name,profile,sample_rate,channels,nb_read_packets',
    '-of',
    'default=noprint_wrappers=1',
    file,
  ]).toString();
  return Object.fromEntries(
    text
      .trim()
      .split('\n')
      .map((line) => line.split('=') as [string, string]),
  );
}

describe('voice messages', () => {
  it('sends nothing for a short hold or a slide out, records from the press, sends 2 s for a 2.5 s hold, and the other side plays it', async () => {
    // The buyer is still in the chat.
    const chat = chatScreen(buyer);
    const voiceRows = chat.locator('.chat-row:has(.bubble-voice)');
    const before = await voiceRows.count();
    const watch = () => buyer.page.evaluate(() => ({ ...(window as unknown as MicWatch) }));
    const opensBefore = (await watch()).micOpens;
    await panelOf(buyer).getByRole('button', { name: '语音' }).click();
    await panelOf(buyer).getByText('按住 说话').waitFor();
    // The voice mode opens the microphone once, and the presses that follow do not open it again.
    await expect.poll(async () => (await watch()).micOpens).toBe(opensBefore + 1);
    await shot(buyer.page, 'voice_button_idle');

    await hold(buyer, 500);
    await buyer.page.locator('.overlay-tip-message', { hasText: '说话时间太短' }).waitFor();
    await hold(buyer, 800, { slideOut: true, shots: ['voice_button_pressed', 'voice_button_outside'] });
    // The next press records again; the two before it sent nothing. A 1.5 s hold is stored as long
    // as it was held from the press: nothing of its start is lost to the microphone opening.
    await hold(buyer, 1500);
    const short = await watch();
    await expect.poll(() => voiceRows.count(), { timeout: 10_000 }).toBe(before + 1);
    expect(await voiceRows.last().locator('.bubble-voice-seconds').textContent()).toBe('1s');
    await expect.poll(() => voiceRows.last().locator('.chat-item-mark').getAttribute('data-mark')).toBe('');
    const [first] = (await storedHistory(buyer, supplier)).slice(-1);
    expect(first?.body).toMatchObject({ type: 'voice', duration: 1 });
    const firstFile = await fetch(`${suite.server.url}${first!.body.remotePath as string}`);
    const firstSeconds = (adtsFrames(Buffer.from(await firstFile.arrayBuffer())).frames * 1024) / 16000;
    expect(Math.abs(firstSeconds - (short.releasedAt - short.pressedAt) / 1000)).toBeLessThan(0.15);

    await hold(buyer, 2500);
    // How long the button was held for the recording, from the press, as the page saw it.
    const held = await watch();
    const heldSeconds = (held.releasedAt - held.pressedAt) / 1000;
    expect(held.micOpens).toBe(opensBefore + 1);
    await expect.poll(() => voiceRows.count(), { timeout: 10_000 }).toBe(before + 2);
    const voice = voiceRows.last();
    expect(await voice.locator('.bubble-voice-seconds').textContent()).toBe('2s');
    await expect.poll(() => voice.locator('.chat-item-mark').getAttribute('data-mark')).toBe('');
    expect((await sizeOf(voice.locator('.bubble-voice'))).width).toBe(65);

    // The stored file is genuine AAC in ADTS at 16 kHz mono, about 16 kbit/s, as long as the hold.
    const [newest] = (await storedHistory(buyer, supplier)).slice(-1);
    expect(newest?.body).toMatchObject({ type: 'voice', duration: 2, displayName: '.aac' });
    const stored = join(scratch, 'stored_voice.aac');
    const download = await fetch(`${suite.server.url}${newest!.body.remotePath as string}`);
    expect(download.headers.get('content-type')).toBe('audio/aac');
    const file = Buffer.from(await download.arrayBuffer());
    writeFileSync(stored, file);
    const info = probe(stored);
    expect(info).toMatchObject({
      format_name: 'aac',
      codec_name: 'aac',
      profile: 'LC',
      sample_rate: '16000',
      channels: '1',
    });
    // Every frame holds 1024 samples. The rate is the audio's own over the whole file: ffprobe's
    // bit_rate of a raw ADTS file is guessed from the first frames it reads, which the encoder makes
    // larger as it starts, and the ADTS headers (7 bytes a frame, about 0.9 kbit/s here) are framing,
    // not audio. The encoder holds 16 kbit/s on average: over 2.5 s its bit reservoir still shows.
    const { frames: aacFrames, headerBytes } = adtsFrames(file);
    expect(aacFrames).toBe(Number(info.nb_read_packets));
    const seconds = (aacFrames * 1024) / 16000;
    expect(Math.abs(seconds - heldSeconds)).toBeLessThan(0.15);
    const bitRate = ((file.length - headerBytes) * 8) / seconds;
    expect(bitRate).toBeGreaterThan(14_000);
    expect(bitRate).toBeLessThan(20_000);

    const other = await openChat(supplier, buyer.alias);
    const arrived = other.locator('.chat-row:has(.bubble-voice)').last();
    expect(await arrived.locator('.bubble-voice-seconds').textContent()).toBe('2s');
    await arrived.locator('.chat-bubble').click();
    await arrived.locator('.bubble-voice-playing').waitFor();
    // The ripple moves through its frames while the message plays, then rests when it ends.
    const frames = new Set<string>();
    for (let i = 0; i < 40 && frames.size < 3; i++) {
      frames.add((await arrived.locator('.voice-ripple').getAttribute('data-frame')) ?? '');
      await supplier.page.waitForTimeout(100);
    }
    expect([...frames].sort()).toEqual(['0', '1', '2']);
    await shot(supplier.page, 'voice_playing');
    await arrived.locator('.bubble-voice-playing').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await arrived.locator('.voice-ripple').getAttribute('data-frame')).toBe('0');
    await back(supplier);
    await panelOf(buyer).getByRole('button', { name: '键盘' }).click();
    // Typing again lets go of the microphone: its track has ended.
    await expect
      .poll(() => buyer.page.evaluate(() => (window as unknown as { liveMics(): number }).liveMics()))
      .toBe(0);
  });
});

describe('a phone without a microphone', () => {
  it.each([
    ['a Chromium without a microphone: the request for it fails', false],
    ['a page without navigator.mediaDevices, as outside a secure context', true],
  ])(
    'opens the chat all the same; only the voice button offers the settings (%s)',
    async (_case, noMedia) => {
      const { context, page } = await newPhone(suite.browser, { token: buyer.token });
      if (noMedia) {
        await context.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined }),
        );
      }
      await pastSplash(page, suite.server);
      await page.locator('.main-bar-item', { hasText: '消息' }).click();
      await page.locator('.conversation-item').first().click();
      const chat = page.locator('.nav-page-top[data-route="/chat"]');
      await chat.waitFor();
      expect(await page.locator('.overlay-alert').count()).toBe(0);
      await chat.getByRole('button', { name: '语音' }).click();
      await page.getByText('未检测到相机或麦克风权限，是否立即前往设置？').waitFor();
      await shot(page, noMedia ? 'permission_alert_no_media' : 'permission_alert');
      expect(await page.locator('.overlay-alert button').allTextContents()).toEqual(['取消', '确定']);
      await page.locator('.overlay-alert button', { hasText: '确定' }).click();
      await page.locator('.overlay-tip-message', { hasText: '请在系统设置中管理应用权限' }).waitFor();
      // The bar stays in typing mode: text can still be written and read.
      await chat.locator('.chat-input-field').waitFor();
      expect(await chat.getByRole('button', { name: '语音' }).count()).toBe(1);
      await context.close();
    },
  );
});

describe('the hub stopped while two phones chat', () => {
  it('shows the bar on both, keeps a message typed meanwhile sending, and delivers it once by itself when the hub is back', async () => {
    const chat = chatScreen(buyer);
    const other = await openChat(supplier, buyer.alias);
    const bar = (side: Side) => chatScreen(side).getByTestId('connection-bar');
    expect(await bar(buyer).count()).toBe(0);
    expect(await bar(supplier).count()).toBe(0);
    const text = '服务器停机时发出的消息';
    await suite.server.stop();
    await bar(buyer).filter({ hasText: '连接中…' }).waitFor();
    await bar(supplier).filter({ hasText: '连接中…' }).waitFor();
    await chat.locator('.chat-input-field').fill(text);
    await panelOf(buyer).locator('.chat-send-button').click();
    const mine = chat.locator('.chat-row', { hasText: text });
    const mark = () => mine.locator('.chat-item-mark').getAttribute('data-mark');
    await mine.locator('.chat-item-spinner').waitFor();
    await shot(buyer.page, 'chat_hub_away');
    // Longer than a request's time limit (15 s): it waits in the outbox as sending, not failed.
    await buyer.page.waitForTimeout(17_000);
    expect(await mark()).toBe('sending');
    expect(await mine.locator('.chat-item-resend').count()).toBe(0);

    await suite.server.start();
    await bar(buyer).waitFor({ state: 'detached', timeout: 45_000 });
    await bar(supplier).waitFor({ state: 'detached', timeout: 45_000 });
    // Delivered by itself, and read: the other side has the chat open.
    await expect.poll(mark, { timeout: 30_000 }).toBe('read');
    await other.locator('.chat-row', { hasText: text }).waitFor({ timeout: 30_000 });
    expect(await chat.locator('.chat-row', { hasText: text }).count()).toBe(1);
    expect(await other.locator('.chat-row', { hasText: text }).count()).toBe(1);
    // It is the newest message on both sides, and both conversation lists show it.
    expect(await lastRow(buyer).textContent()).toContain(text);
    expect(await lastRow(supplier).textContent()).toContain(text);
    await shot(buyer.page, 'chat_hub_back');
    await back(supplier);
    await expect
      .poll(() => row(supplier, buyer.alias).locator('.conversation-preview').textContent())
      .toBe(text);
    await back(buyer);
    await expect
      .poll(() => row(buyer, supplier.alias).locator('.conversation-preview').textContent())
      .toBe(text);
    // Without a network the bar says so, and goes when the network is back.
    const listBar = buyer.page.locator('.conversation-page').getByTestId('connection-bar');
    await buyer.context.setOffline(true);
    await listBar.filter({ hasText: '网络连接不可用' }).waitFor();
    await shot(buyer.page, 'conversation_list_offline');
    await buyer.context.setOffline(false);
    await listBar.waitFor({ state: 'detached', timeout: 30_000 });
    // Exactly once in the hub: a chat opened afresh lists it once.
    const reopened = await openChat(supplier, buyer.alias);
    await reopened.locator('.chat-row', { hasText: text }).waitFor();
    expect(await reopened.locator('.chat-row', { hasText: text }).count()).toBe(1);
    await back(supplier);
    expect(buyer.errors).toEqual([]);
    expect(supplier.errors).toEqual([]);
  });
});

describe('the outbox', () => {
  /** Back on the conversation list, whatever the tests before left open. */
  async function onList(side: Side): Promise<void> {
    if ((await chatScreen(side).count()) > 0) await back(side);
    await side.page.locator('.conversation-page').waitFor();
  }

  it('keeps a text sent while the hub is stopped across leaving the chat, and delivers it once when the hub is back', async () => {
    await onList(buyer);
    await onList(supplier);
    // Each side receives one, so each list has the other's row.
    await hubSend(supplier, buyer, ['出箱之前的消息']);
    await hubSend(buyer, supplier, ['出箱之前的回复']);
    const chat = await openChat(buyer, supplier.alias);
    await chat.locator('.chat-row', { hasText: '出箱之前的消息' }).waitFor();
    const other = await openChat(supplier, buyer.alias);

    const text = '停机时发出、离开聊天后仍在的消息';
    await suite.server.stop();
    await chat.getByTestId('connection-bar').waitFor();
    await chat.locator('.chat-input-field').fill(text);
    await panelOf(buyer).locator('.chat-send-button').click();
    await chat.locator('.chat-row', { hasText: text }).locator('.chat-item-spinner').waitFor();
    // Left while it is still on its way, and opened again with the hub still stopped: the chat
    // waits for its history with a spinner, not a blank.
    await back(buyer);
    await buyer.page.locator('.conversation-page').getByTestId('connection-bar').waitFor();
    await openChat(buyer, supplier.alias);
    await chat.locator('.chat-list-loading ion-spinner').waitFor();
    await shot(buyer.page, 'chat_opened_hub_away');

    await suite.server.start();
    const mine = chat.locator('.chat-row', { hasText: text });
    await mine.waitFor({ timeout: 45_000 });
    await chat.locator('.chat-row', { hasText: '出箱之前的消息' }).waitFor();
    await expect
      .poll(() => mine.locator('.chat-item-mark').getAttribute('data-mark'), { timeout: 30_000 })
      .not.toBe('sending');
    expect(await mine.locator('.chat-item-resend').count()).toBe(0);
    expect(await mine.count()).toBe(1);
    await shot(buyer.page, 'chat_outbox_kept');
    await other.locator('.chat-row', { hasText: text }).waitFor({ timeout: 30_000 });
    expect(await other.locator('.chat-row', { hasText: text }).count()).toBe(1);
    // Once in the hub too: the other side's chat opened afresh lists it once, as the newest.
    await back(supplier);
    const reopened = await openChat(supplier, buyer.alias);
    await reopened.locator('.chat-row', { hasText: text }).waitFor();
    expect(await reopened.locator('.chat-row', { hasText: text }).count()).toBe(1);
    expect(await lastRow(supplier).textContent()).toContain(text);
    // Delivered, it is no longer kept: leaving and coming back shows it once, without a mark.
    await back(buyer);
    await openChat(buyer, supplier.alias);
    await mine.waitFor();
    expect(await mine.count()).toBe(1);
    expect(await mine.locator('.chat-item-resend').count()).toBe(0);
    await shot(buyer.page, 'chat_outbox_delivered');
    expect(buyer.errors).toEqual([]);
    expect(supplier.errors).toEqual([]);
  });

  it('sends a text that was on its way when the app stopped once, by itself, when the app runs again', async () => {
    await onList(buyer);
    const chat = await openChat(buyer, supplier.alias);
    await chat.locator('.chat-input-bar').waitFor();
    const other = chatScreen(supplier);
    if ((await other.count()) === 0) await openChat(supplier, buyer.alias);

    const text = '应用停止时还在发送的消息';
    await suite.server.stop();
    await chat.locator('.chat-input-field').fill(text);
    await panelOf(buyer).locator('.chat-send-button').click();
    await chat.locator('.chat-row', { hasText: text }).locator('.chat-item-spinner').waitFor();
    // The app stops with the message on its way; the hub never heard of it.
    await buyer.page.close();
    await suite.server.start();

    const page = await buyer.context.newPage();
    page.on('pageerror', (error) => buyer.errors.push(error.message));
    buyer.page = page;
    await pastSplash(page, suite.server);
    await other.locator('.chat-row', { hasText: text }).waitFor({ timeout: 45_000 });
    expect(await other.locator('.chat-row', { hasText: text }).count()).toBe(1);

    await page.locator('.main-bar-item', { hasText: '消息' }).click();
    const again = await openChat(buyer, supplier.alias);
    const mine = again.locator('.chat-row', { hasText: text });
    await mine.waitFor();
    await expect.poll(() => mine.locator('.chat-item-mark').getAttribute('data-mark')).not.toBe('sending');
    expect(await mine.locator('.chat-item-resend').count()).toBe(0);
    expect(await mine.count()).toBe(1);
    await back(supplier);
    const reopened = await openChat(supplier, buyer.alias);
    await reopened.locator('.chat-row', { hasText: text }).waitFor();
    expect(await reopened.locator('.chat-row', { hasText: text }).count()).toBe(1);
    await shot(page, 'chat_outbox_resumed');
    expect(buyer.errors).toEqual([]);
    expect(supplier.errors).toEqual([]);
  });
});

describe('reading further up', () => {
  it('a reader scrolled up in a 100-message chat receives 3 messages: the list stays, "3条新消息" shows, a tap goes to the end', async () => {
    for (const side of [buyer, supplier]) {
      if ((await chatScreen(side).count()) > 0) await back(side);
      await side.page.locator('.conversation-page').waitFor();
    }
    // The supplier's list names the row by the buyer once the buyer has written.
    await hubSend(buyer, supplier, ['长对话之前']);
    await hubSend(
      supplier,
      buyer,
      Array.from({ length: 100 }, (_, i) => `长对话第${i + 1}条`),
    );
    await row(buyer, supplier.alias).locator('.conversation-preview', { hasText: '长对话第100条' }).waitFor();
    const chat = await openChat(buyer, supplier.alias);
    await chat.locator('.chat-row', { hasText: '长对话第100条' }).waitFor();
    const scroller = chat.locator('.chat-list');

    // Receipts go to the rows on the screen, not to those drawn ahead above it.
    await buyer.page.waitForTimeout(500);
    const drawn = await scroller.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return [...element.querySelectorAll('.chat-row')].map((r) => {
        const b = r.getBoundingClientRect();
        return {
          text: r.querySelector('.bubble-text')?.textContent ?? '',
          shown: b.bottom > box.top && b.top < box.bottom,
        };
      });
    });
    const ahead = drawn.filter((r) => !r.shown).map((r) => r.text);
    const shown = drawn.filter((r) => r.shown).map((r) => r.text);
    expect(ahead.length).toBeGreaterThan(0);
    const sentRow = (text: string) =>
      chatScreen(supplier)
        .locator('.chat-row')
        .filter({ has: supplier.page.locator('.bubble-text', { hasText: new RegExp(`^${text}$`) }) });
    await openChat(supplier, buyer.alias);
    for (const text of shown) await sentRow(text).locator('.chat-item-read', { hasText: '已读' }).waitFor();
    for (const text of ahead) expect(await sentRow(text).locator('.chat-item-read').count()).toBe(0);
    await back(supplier);
    // Up by a few screens, older pages coming in on the way; then still for a moment.
    for (let step = 0; step < 6; step++) {
      await scroller.evaluate((element) => {
        element.scrollTop = Math.max(0, element.scrollTop - element.clientHeight / 2);
      });
      await buyer.page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    }
    await buyer.page.waitForTimeout(500);
    /** The first row wholly in view, and where it is. */
    const anchor = () =>
      scroller.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const first = [...element.querySelectorAll<HTMLElement>('.chat-row')].find(
          (r) => r.getBoundingClientRect().top >= box.top,
        )!;
        return { id: first.dataset.id, top: Math.round(first.getBoundingClientRect().top) };
      });
    const before = await anchor();
    expect(await chat.locator('.chat-new-messages').count()).toBe(0);

    await hubSend(supplier, buyer, ['新来的一', '新来的二', '新来的三']);
    const pill = chat.locator('.chat-new-messages');
    await pill.filter({ hasText: '3条新消息' }).waitFor();
    await buyer.page.waitForTimeout(300);
    expect(await anchor()).toEqual(before);
    expect(await chat.locator('.chat-row', { hasText: '新来的三' }).count()).toBe(0);
    await shot(buyer.page, 'chat_new_messages_pill');

    await pill.click();
    const newest = chat.locator('.chat-row', { hasText: '新来的三' });
    await newest.waitFor();
    await expect
      .poll(() =>
        scroller.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight),
      )
      .toBeLessThan(5);
    await pill.waitFor({ state: 'detached' });
    // At the end again, the next message is followed.
    await hubSend(supplier, buyer, ['到底之后的一条']);
    await chat.locator('.chat-row', { hasText: '到底之后的一条' }).waitFor();
    await expect
      .poll(() =>
        scroller.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight),
      )
      .toBeLessThan(5);
    expect(await pill.count()).toBe(0);
    await shot(buyer.page, 'chat_new_messages_read');
    expect(buyer.errors).toEqual([]);
  });
});
