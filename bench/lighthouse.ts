// Lighthouse 12 (its mobile configuration, simulated throttling) on four
// screens of the app served by the real server: the start page and the
// signed-in hall as page loads, and a request's detail and a chat, which the
// app reaches by taps rather than by an address (it keeps its screens in a
// stack of its own, not in the URL). For those two a user flow drives the app:
// the hall is loaded as a navigation, the tap that opens the screen is a
// timespan (its performance: blocking time, layout shifts, the tap's
// interaction to next paint; throttled through Chromium's emulation, as
// Lighthouse simulates only page loads), and the screen it leaves is a
// snapshot (accessibility, best practices, SEO). A timespan has no LCP: the
// time from the tap to the screen showing is measured here instead.
//
// The demo buyer's session is stored once in a Chromium profile that each run's
// Chromium opens a copy of (Lighthouse clears caches between runs, not local
// storage); the chat's conversation exists because one message of the demo
// supplier is sent through the hub first.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from 'e2e/browser';
import { type RunningServer, startServer } from 'e2e/server';
import lighthouse, { startFlow } from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer, { type Page } from 'puppeteer-core';
import WebSocket from 'ws';
import { type Aim, fig, freePort } from './support.ts';

/** The splash's countdown with a stored session, before the hall. */
const SPLASH_SECONDS = 5;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];
/** The request the server seeds for the demo buyer on a first start, and a line of its memo. */
const DEMO_REQUEST = { title: '一次性医用外科口罩', memo: 'YY 0469' };
const CHAT_TEXT = '您好，口罩的报价今天发您';
/** Where each run's full report is kept, when set: the audits' failing elements are in them. */
const REPORT_DIR = process.env.BENCH_LIGHTHOUSE_OUT || undefined;
let reportCount = 0;

function keepReport(name: string, report: unknown): void {
  if (!REPORT_DIR) return;
  mkdirSync(REPORT_DIR, { recursive: true });
  reportCount += 1;
  writeFileSync(
    join(REPORT_DIR, `${String(reportCount).padStart(2, '0')}-${name}.json`),
    JSON.stringify(report),
  );
}

interface Account {
  id: number;
  token: string;
  imToken: string;
  alias: string;
}

async function signIn(server: RunningServer, role: '采购商' | '供应商'): Promise<Account> {
  const match = server.output().match(new RegExp(`demo ${role}\\s+phone (\\d+)\\s+password (\\S+)`));
  if (match === null) throw new Error(`no demo ${role} in the server output:\n${server.output()}`);
  const response = await fetch(`${server.url}/User/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: match[1], password: match[2] }),
  });
  const login = (await response.json()) as { success: boolean; message: string; result: Account };
  if (!login.success) throw new Error(`sign-in refused: ${login.message}`);
  return login.result;
}

/** Sends one text through the chat hub, as the sender's other device would. */
async function hubSend(server: RunningServer, from: Account, to: Account, text: string): Promise<void> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/im`);
  try {
    await new Promise<void>((done, fail) => {
      socket.once('open', () => done());
      socket.once('error', fail);
    });
    const answers = new Map<number, (frame: { ok: boolean; message?: string }) => void>();
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.t === 'res') answers.get(frame.id)?.(frame);
    });
    let next = 1;
    const request = (m: string, p: unknown) =>
      new Promise<void>((done, fail) => {
        const id = next++;
        const timer = setTimeout(() => fail(new Error(`the hub did not answer ${m}`)), 10_000);
        answers.set(id, (frame) => {
          clearTimeout(timer);
          if (frame.ok) done();
          else fail(new Error(`${m}: ${frame.message}`));
        });
        socket.send(JSON.stringify({ t: 'req', id, m, p }));
      });
    await request('auth', { user: String(from.id), token: from.imToken });
    await request('send', {
      localId: `bench${Date.now()}`,
      to: String(to.id),
      chatType: 'chat',
      body: { type: 'txt', content: text },
      ext: { alias: from.alias, avatar: '' },
    });
  } finally {
    socket.close();
  }
}

/** A Chromium profile in which the buyer is signed in and past the consent and the guide. */
async function signedInProfile(server: RunningServer, buyer: Account): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-start-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
  });
  try {
    const page = await context.newPage();
    // A page of the app's origin that loads none of its code, so the profile's cache holds nothing of it.
    await page.goto(`${server.url}/Category/getList`);
    await page.evaluate((token) => {
      localStorage.setItem('CapacitorStorage.token', token);
      localStorage.setItem('CapacitorStorage.isShowDialog', 'true');
      localStorage.setItem('CapacitorStorage.isShowGuide', 'false');
    }, buyer.token);
  } finally {
    await context.close();
  }
  return dir;
}

export interface LighthouseRun {
  /** Scores out of 100; null where the mode has none. */
  scores: Record<Category, number | null>;
  /** Per category, the audits that count towards it and did not pass. */
  failed: Record<Category, string[]>;
  fcp: number;
  lcp: number;
  speedIndex: number;
  tbt: number;
  /** From the tap to the screen showing, for a screen opened by a tap. */
  tapToScreenMs: number;
  /** The audits that say how many bytes could be saved, with their savings. */
  savings: { audit: string; kb: number; top: string }[];
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

function categoryScores(lhr: Lhr): Pick<LighthouseRun, 'scores' | 'failed'> {
  const scores = {} as LighthouseRun['scores'];
  const failed = {} as LighthouseRun['failed'];
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    const score = category?.score;
    scores[id] = score === null || score === undefined ? null : Math.round(score * 100);
    failed[id] = (category?.auditRefs ?? [])
      .filter((ref) => {
        const audit = lhr.audits[ref.id];
        return ref.weight > 0 && audit?.score !== null && audit?.score !== undefined && audit.score < 1;
      })
      .map((ref) => ref.id);
  }
  return { scores, failed };
}

function savingsOf(lhr: Lhr, url: string): LighthouseRun['savings'] {
  return Object.values(lhr.audits)
    .filter((a) => (a.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes)
    .map((a) => {
      const details = a.details as {
        overallSavingsBytes: number;
        items?: { url?: string; wastedBytes?: number }[];
      };
      const top = [...(details.items ?? [])]
        .sort((x, y) => (y.wastedBytes ?? 0) - (x.wastedBytes ?? 0))
        .slice(0, 3)
        .map((item) => `${new URL(item.url ?? url, url).pathname} ${fig((item.wastedBytes ?? 0) / 1024)} KB`)
        .join(', ');
      return { audit: a.id, kb: details.overallSavingsBytes / 1024, top };
    });
}

function checked(lhr: Lhr | undefined): Lhr {
  if (!lhr) throw new Error('Lighthouse gave no result');
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  return lhr;
}

const value = (lhr: Lhr, id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;

/** A Chromium of its own over a copy of `profile`, with its debugging port, for the length of `use`. */
async function withChromium<T>(profile: string | null, use: (port: number) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-start-lh-'));
  if (profile) cpSync(profile, dir, { recursive: true });
  const port = await freePort();
  const chrome = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${dir}`,
      'about:blank',
    ],
    // A group of its own, so that its helper processes go with it.
    { stdio: 'ignore', detached: true },
  );
  const exited = new Promise<void>((r) => chrome.once('exit', () => r()));
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
      } catch {}
      if (i > 200) throw new Error('Chromium did not open its debugging port');
      await new Promise((r) => setTimeout(r, 100));
    }
    return await use(port);
  } finally {
    if (chrome.pid !== undefined && chrome.exitCode === null) process.kill(-chrome.pid, 'SIGTERM');
    await exited;
    // A helper may still be writing the profile for a moment after the browser exits.
    for (let attempt = 0; ; attempt++) {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
        break;
      } catch (error) {
        if (attempt === 5) {
          console.warn(`left ${dir}: ${(error as Error).message}`);
          break;
        }
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
  }
}

/** One page load under Lighthouse. */
async function navigationRun(url: string, port: number, pauseAfterLoadMs: number): Promise<LighthouseRun> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    pauseAfterLoadMs,
  });
  const lhr = checked(result?.lhr);
  keepReport('load', lhr);
  return {
    ...categoryScores(lhr),
    fcp: value(lhr, 'first-contentful-paint'),
    lcp: value(lhr, 'largest-contentful-paint'),
    speedIndex: value(lhr, 'speed-index'),
    tbt: value(lhr, 'total-blocking-time'),
    tapToScreenMs: Number.NaN,
    savings: savingsOf(lhr, url),
  };
}

/** How a screen opened by taps is reached from the hall, and when it counts as shown. */
interface TapScreen {
  /** Taps that lead to the screen before the measured one. */
  before?: (page: Page) => Promise<void>;
  /** The measured tap. */
  tap: (page: Page) => Promise<void>;
  /** Resolves once the screen shows its content. */
  shown: (page: Page) => Promise<unknown>;
}

const tapOn = async (page: Page, xpath: string) => {
  const element = await page.waitForSelector(`::-p-xpath(${xpath})`, { visible: true, timeout: 30_000 });
  if (!element) throw new Error(`nothing to tap at ${xpath}`);
  await element.click();
};
const topScreen = (route: string) => `.nav-page-top[data-route="${route}"]`;
const hasClass = (name: string) => `contains(concat(" ", normalize-space(@class), " "), " ${name} ")`;

/**
 * The hall loaded (a navigation, past the splash), then the taps to the
 * screen: the last one a timespan, and the screen it opened a snapshot.
 */
async function flowRun(url: string, port: number, screen: TapScreen): Promise<LighthouseRun> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    const flow = await startFlow(page, { flags: { logLevel: 'error' } });
    await flow.navigate(url, { pauseAfterLoadMs: (SPLASH_SECONDS + 2) * 1000 });
    await page.waitForSelector(`${topScreen('/main')} [data-testid="hall-orders"] .list-tile`, {
      visible: true,
      timeout: 30_000,
    });
    await screen.before?.(page);
    // Lighthouse simulates throttling only over a page load: the tap is slowed for real, by the same
    // figures (4x CPU, slow 4G), through Chromium's own emulation.
    await flow.startTimespan({ throttlingMethod: 'devtools' });
    const tappedAt = performance.now();
    await screen.tap(page);
    await screen.shown(page);
    const tapToScreenMs = performance.now() - tappedAt;
    // The push's slide-in settles before the timespan ends and the snapshot looks.
    await new Promise((r) => setTimeout(r, 1500));
    await flow.endTimespan();
    await flow.snapshot();
    const flowResult = await flow.createFlowResult();
    keepReport('flow', flowResult);
    const { steps } = flowResult;
    const [load, timespan, snapshot] = steps.map((s) => checked(s.lhr));
    if (!load || !timespan || !snapshot) throw new Error(`the flow has ${steps.length} steps, not 3`);
    const still = categoryScores(snapshot);
    const during = categoryScores(timespan);
    return {
      scores: { ...still.scores, performance: during.scores.performance },
      failed: { ...still.failed, performance: during.failed.performance },
      fcp: Number.NaN,
      lcp: Number.NaN,
      speedIndex: Number.NaN,
      tbt: value(timespan, 'total-blocking-time'),
      tapToScreenMs,
      savings: [],
    };
  } finally {
    await browser.disconnect();
  }
}

interface Target {
  name: string;
  aim: number;
  /** A signed-in session, or none. */
  signedIn: boolean;
  run: (url: string, port: number) => Promise<LighthouseRun>;
}

function targets(aims: { start: number; hall: number }, supplierAlias: string): Target[] {
  return [
    {
      name: 'start page',
      aim: aims.start,
      signedIn: false,
      run: (url, port) => navigationRun(url, port, 1000),
    },
    {
      name: 'signed-in hall',
      aim: aims.hall,
      signedIn: true,
      // The signed-in start counts its splash down before the hall shows: the run waits past it.
      run: (url, port) => navigationRun(url, port, (SPLASH_SECONDS + 2) * 1000),
    },
    {
      name: "a request's detail",
      aim: 0,
      signedIn: true,
      run: (url, port) =>
        flowRun(url, port, {
          tap: (page) =>
            tapOn(
              page,
              `//*[@data-testid="hall-orders"]//*[${hasClass('list-tile')}][contains(., "${DEMO_REQUEST.title}")]`,
            ),
          shown: (page) =>
            page.waitForFunction(
              (selector, memo) => document.querySelector(selector)?.textContent?.includes(memo),
              { timeout: 30_000 },
              topScreen('/order_detail'),
              DEMO_REQUEST.memo,
            ),
        }),
    },
    {
      name: 'a chat',
      aim: 0,
      signedIn: true,
      run: (url, port) =>
        flowRun(url, port, {
          before: async (page) => {
            await tapOn(page, `//*[${hasClass('main-bar-item')}][contains(., "消息")]`);
            await page.waitForSelector('.conversation-page', { visible: true, timeout: 30_000 });
          },
          tap: (page) =>
            tapOn(
              page,
              `//*[${hasClass('conversation-item')}][.//*[${hasClass('conversation-name')}][contains(., "${supplierAlias}")]]`,
            ),
          shown: (page) =>
            page.waitForFunction(
              (selector, text) =>
                [...document.querySelectorAll(`${selector} .chat-row`)].some((row) =>
                  row.textContent?.includes(text),
                ) && document.querySelector(`${selector} .chat-input-bar`) !== null,
              { timeout: 30_000 },
              topScreen('/chat'),
              CHAT_TEXT,
            ),
        }),
    },
  ];
}

/**
 * `runs` Lighthouse runs of each screen, in turns, against the real server
 * serving `appDist`; a table, and the performance aims of the two page loads.
 */
export async function lighthouseRuns(
  appDist: string,
  runs: number,
  aims: { start: number; hall: number },
): Promise<Aim[]> {
  const server = await startServer({ APP_DIST_DIR: appDist, REDIS_URL: '' });
  let profile: string | null = null;
  try {
    const buyer = await signIn(server, '采购商');
    const supplier = await signIn(server, '供应商');
    await hubSend(server, supplier, buyer, CHAT_TEXT);
    profile = await signedInProfile(server, buyer);
    const list = targets(aims, supplier.alias);
    const results: LighthouseRun[][] = list.map(() => []);
    // In turns, so that what else the machine does weighs on each alike.
    for (let i = 0; i < runs; i++) {
      for (const [k, t] of list.entries()) {
        results[k]!.push(await withChromium(t.signedIn ? profile : null, (port) => t.run(server.url, port)));
      }
    }
    const table: Record<string, object> = {};
    const fails: Record<string, object> = {};
    const out: Aim[] = [];
    for (const [k, t] of list.entries()) {
      const runsOf = results[k]!;
      const byScore = [...runsOf].sort((a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0));
      const m = byScore[Math.floor(byScore.length / 2)]!;
      const each = (c: Category) => runsOf.map((r) => r.scores[c] ?? '-').join(' ');
      table[t.name] = {
        performance: each('performance'),
        'perf median': m.scores.performance ?? '-',
        accessibility: each('accessibility'),
        'best practices': each('best-practices'),
        SEO: each('seo'),
        'LCP s': Number.isNaN(m.lcp) ? '-' : fig(m.lcp / 1000),
        'FCP s': Number.isNaN(m.fcp) ? '-' : fig(m.fcp / 1000),
        'TBT ms': fig(m.tbt),
        'tap to screen ms': Number.isNaN(m.tapToScreenMs) ? '-' : fig(m.tapToScreenMs),
      };
      const union = (c: Category) => [...new Set(runsOf.flatMap((r) => r.failed[c]))].join(' ') || '-';
      fails[t.name] = {
        accessibility: union('accessibility'),
        'best practices': union('best-practices'),
        SEO: union('seo'),
      };
      if (t.aim > 0) {
        out.push({
          aim: `Lighthouse mobile performance, ${t.name} (median of ${runsOf.length}) >= ${t.aim}`,
          measured: `${m.scores.performance} (LCP ${fig(m.lcp / 1000)} s)`,
          met: (m.scores.performance ?? 0) >= t.aim,
        });
      }
      if (m.savings.length > 0) {
        console.log(`\nLighthouse, ${t.name}: bytes it says could be saved (median run)`);
        console.table(
          m.savings.map((s) => ({ audit: s.audit, 'KB saved': fig(s.kb), 'largest items': s.top })),
        );
      }
    }
    console.log(
      `\nLighthouse ${runs}x each, mobile configuration (its simulated 4x CPU, slow 4G); ` +
        'the detail and the chat: performance of the tap that opens them, the rest a snapshot of the screen',
    );
    console.table(table);
    console.log('\nLighthouse: audits that did not pass, in any run');
    console.table(fails);
    return out;
  } finally {
    if (profile) rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
}
