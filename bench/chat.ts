// The chat screen on a long conversation: 10 000 messages stored by the hub,
// the app built and served by the real server, opened in headless Chromium at
// phone size. Measured: the time from the history answer reaching the page to
// the frame that shows the newest rows with no gap, and the frames with a
// blank part of the list while scrolling up through 1 000 messages (pages of
// 20 loaded as the top is reached). The floor is react-virtuoso alone over
// the same rows with the data in memory, measured the same way in one run.
// Aims: at most 150 ms, and no blank frame.
import { execSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, phoneContext } from 'e2e/browser';
import { APP_DIST_DIR, REPO_ROOT } from 'e2e/paths';
import type { Page } from 'playwright-core';
import { issueToken } from 'server/accounts/tokens';
import { buildApp } from 'server/app';
import { createDb, migrateToLatest } from 'server/db';
import { WebSocket } from 'ws';
import { servePages } from './pages/build.ts';
import { benchConfig, benchUser, fig, median, reportAims } from './support.ts';

const STORED = 10_000;
/**
 * One more opening than this is made, because the first is left out of the figures: 7 gives 8
 * openings and 7 times.
 */
const OPENS = Number(process.env.BENCH_ROUNDS ?? 7);
const SCROLL_ROWS = 1_000;
/** Pixels scrolled a frame: about a row, a fast flick held steady. */
const SCROLL_STEP = 40;
const AIM = { openMs: 150, blankFrames: 0 };
const PROBE = join(dirname(fileURLToPath(import.meta.url)), 'pages/chat_probe.js');

// Only a missing index.html sets off a build. An app/dist that is already there is measured as it
// stands, so after a change to the app it has to be rebuilt first.
if (!existsSync(join(APP_DIST_DIR, 'index.html'))) {
  console.log('app/dist missing: building the app');
  execSync('npm run --workspace app build', { cwd: REPO_ROOT, stdio: 'inherit' });
}

// The stored history is sent through the hub in bursts no person sends, past the per-sender limit.
const { config, dataDir } = await benchConfig('bench-chat-', {
  APP_DIST_DIR,
  IM_SEND_PER_SECOND: '1000000',
  IM_SEND_BYTES_PER_MINUTE: String(2 ** 40),
});
const db = createDb(config);
await migrateToLatest(db);
const now = Date.now();
const [viewer, sender] = await db
  .insertInto('users')
  .values([benchUser('13900000001', 0, now), benchUser('13900000002', 1, now)])
  .returning('id')
  .execute();
const app = await buildApp(config, { db, logger: { level: 'warn' } });
const url = await app.listen({ port: 0, host: '127.0.0.1' });

/**
 * Issues the user's API token straight into the database, with no sign-in request, and uses it to
 * read the hub credential from the user's own record. The server must be listening by now.
 */
async function imTokenOf(userId: number): Promise<string> {
  const { token } = await issueToken(db, userId, 30, now);
  const answer = await fetch(`${url}/User/getInfo`, { headers: { authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { result: { imToken: string } }).result.imToken;
}

/** Sends the stored messages through the hub, many requests in flight at once; answers the newest id. */
async function seed(): Promise<string> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/im`);
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  // Pairs each answer with its request by id, so answers may come back in any order. Frames of
  // another kind, or with an id nobody waits for, are ignored.
  const waiting = new Map<number, (frame: { ok: boolean; r?: { id: string }; message?: string }) => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (frame.t === 'res') waiting.get(frame.id)?.(frame);
  });
  let next = 1;
  const request = (m: string, p: unknown) =>
    new Promise<{ id: string } | undefined>((done, fail) => {
      const id = next++;
      // The callback is stored before the frame is sent, so the answer cannot arrive without
      // someone waiting for it. A refusal rejects the request's promise and so ends the whole run.
      waiting.set(id, (frame) => (frame.ok ? done(frame.r) : fail(new Error(frame.message))));
      socket.send(JSON.stringify({ t: 'req', id, m, p }));
    });
  await request('auth', { user: String(sender!.id), token: await imTokenOf(sender!.id) });
  let newest = '';
  // Sends in batches of 200 and waits for a whole batch before starting the next, which makes 50
  // batches for 10 000 messages. The Math.min matters only for a total that 200 does not divide:
  // 10 050 would end with a batch of 50.
  for (let start = 0; start < STORED; start += 200) {
    const answers = await Promise.all(
      Array.from({ length: Math.min(200, STORED - start) }, (_, k) =>
        request('send', {
          localId: `bench${start + k}`,
          to: String(viewer!.id),
          chatType: 'chat',
          body: { type: 'txt', content: `第${start + k + 1}条消息，请确认报价和交货时间` },
          ext: { alias: '华东五金', avatar: '' },
        }),
      ),
    );
    // Promise.all keeps the order of the requests, whatever order the answers came in, so the last
    // entry belongs to the last message sent.
    newest = answers.at(-1)!.id;
  }
  socket.close();
  return newest;
}

interface Scroll {
  rows: number;
  frames: number;
  blankFrames: number;
  worstBlank: number;
}

/**
 * Describes what the probe script and the floor page put on window. The casts to it are not
 * checked, so a change in either script has to be repeated here.
 */
type Probe = {
  __probe: {
    nextAnswerShown(id: string): Promise<number>;
    shownAfter(since: () => number | null, id: string): Promise<number>;
    scrollUp(count: number, step: number): Promise<Scroll>;
  };
  floor: { newestId: string; open(): number; close(): void };
};

async function measureApp(page: Page, newestId: string): Promise<{ opens: number[]; scroll: Scroll }> {
  const { token } = await issueToken(db, viewer!.id, 30, now);
  // Init scripts run before the page's own code, so the token is already in local storage when the
  // app starts. This has to be registered before goto.
  await page.context().addInitScript((stored) => {
    localStorage.setItem('CapacitorStorage.token', stored);
    localStorage.setItem('CapacitorStorage.isShowDialog', 'true');
    // The demand hall's first-start guide would stand over the tab bar.
    localStorage.setItem('CapacitorStorage.isShowGuide', 'false');
  }, token);
  await page.goto(url);
  await page.locator('.splash-skip').click();
  await page.locator('.main-bar-item', { hasText: '消息' }).click();
  const row = page.locator('.conversation-item').first();
  const chat = page.locator('.nav-page-top[data-route="/chat"]');
  const opens: number[] = [];
  for (let round = 0; round <= OPENS; round++) {
    // Deliberately not awaited yet: the probe must be watching before the click causes the history
    // load, and awaiting here would block the click it is waiting for.
    const shown = page.evaluate((id) => (window as unknown as Probe).__probe.nextAnswerShown(id), newestId);
    await row.click();
    const ms = await shown;
    if (ms < 0) throw new Error('the newest rows were never shown');
    // The first opening also loads the chat's code; it is not counted.
    if (round > 0) opens.push(ms);
    // The last round leaves the chat open, because the scroll below runs on it. In the others,
    // waiting for the page to be detached keeps two chat pages from overlapping.
    if (round < OPENS) {
      await chat.getByRole('button', { name: '返回' }).click();
      await chat.waitFor({ state: 'detached' });
    }
  }
  // evaluate passes a single argument to the page, so both numbers travel as one tuple.
  const scroll = await page.evaluate(
    ([rows, step]) => (window as unknown as Probe).__probe.scrollUp(rows, step),
    [SCROLL_ROWS, SCROLL_STEP] as const,
  );
  return { opens, scroll };
}

/**
 * Follows the same rounds as measureApp, with the first opening uncounted and the last left open
 * for the scroll, so that the two results compare like with like.
 */
async function measureFloor(page: Page, pagesUrl: string): Promise<{ opens: number[]; scroll: Scroll }> {
  await page.goto(`${pagesUrl}/chat_floor.html`);
  await page.waitForFunction(() => 'floor' in window);
  const opens: number[] = [];
  for (let round = 0; round <= OPENS; round++) {
    // Opening and measuring share one evaluate call, so no round trip between the test process and
    // the browser falls between them.
    const ms = await page.evaluate(() => {
      const w = window as unknown as Probe;
      const at = w.floor.open();
      return w.__probe.shownAfter(() => at, w.floor.newestId);
    });
    if (round > 0) opens.push(ms);
    if (round < OPENS) await page.evaluate(() => (window as unknown as Probe).floor.close());
  }
  const scroll = await page.evaluate(
    ([rows, step]) => (window as unknown as Probe).__probe.scrollUp(rows, step),
    [SCROLL_ROWS, SCROLL_STEP] as const,
  );
  return { opens, scroll };
}

const pages = await servePages('chat_floor');
const browser = await launchChromium([
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
]);
/**
 * Declared outside the try because the report reads them after the clean-up. If a measurement
 * throws, the finally block still runs but the report is never reached.
 */
let product: { opens: number[]; scroll: Scroll };
let floor: { opens: number[]; scroll: Scroll };
try {
  const started = performance.now();
  const newestId = await seed();
  console.log(`stored ${STORED} messages in ${fig((performance.now() - started) / 1000)} s`);
  const context = await phoneContext(browser);
  await context.grantPermissions(['microphone'], { origin: url });
  // Added to the context before its page is created, so the probe is in place from the first
  // navigation.
  await context.addInitScript({ path: PROBE });
  product = await measureApp(await context.newPage(), newestId);
  const floorContext = await phoneContext(browser);
  await floorContext.addInitScript({ path: PROBE });
  floor = await measureFloor(await floorContext.newPage(), pages.url);
} finally {
  // Closed from the outside in: the browser before the servers it talks to, the app before the
  // database it uses, and the data directory last.
  await browser.close();
  await pages.close();
  await app.close();
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}

const productOpen = median(product.opens);
const floorOpen = median(floor.opens);
console.log(
  `\nOpening a chat of ${STORED} messages, ${OPENS} times (median, ms from the answer to the frame):`,
);
console.table({
  'chat screen': { median: fig(productOpen), slowest: fig(Math.max(...product.opens)) },
  'floor: react-virtuoso alone': { median: fig(floorOpen), slowest: fig(Math.max(...floor.opens)) },
});
console.log(`open time chat / floor: ${fig(productOpen / floorOpen)}`);
console.log(`\nScrolling up through ${SCROLL_ROWS} messages at ${SCROLL_STEP} px a frame:`);
console.table({ 'chat screen': product.scroll, 'floor: react-virtuoso alone': floor.scroll });
// The aims are judged on the unrounded values, while the text shows rounded ones. The scroll aim
// also requires the full row count, so a scroll that stopped early cannot pass merely for having
// shown no blank frame.
reportAims('chat', [
  {
    aim: `newest rows shown within ${AIM.openMs} ms of the answer`,
    measured: `${fig(productOpen)} ms`,
    met: productOpen <= AIM.openMs,
  },
  {
    aim: `no blank frame scrolling up through ${SCROLL_ROWS} messages`,
    measured: `${product.scroll.blankFrames} of ${product.scroll.frames} frames, ${product.scroll.rows} rows`,
    met: product.scroll.blankFrames === AIM.blankFrames && product.scroll.rows >= SCROLL_ROWS,
  },
]);
