// Start-up beside its floor: the app and a blank Ionic React page
// (start_blank/), both built here by the app's own Vite configuration and served
// the same way, loaded cold (a fresh browser context each time) in headless
// Chromium at phone size, in turns. For each: the gzip bytes of everything the
// browser loaded before the first screen was usable, and the time to it.
//
// Usable means a tap lands: for the app, the splash's skip button or the consent
// dialog's buttons are rendered, not inert, and are what a tap at their centre
// hits; for the blank page, its line of text is rendered.
//
// Twice: as on a fast desktop, then as on a phone (the CPU slowed 4x, the
// network held at 1.6 Mbit/s down with 150 ms round trips, through Chromium's
// own emulation). Then Lighthouse (mobile configuration, median of 3) on the
// start page and on the signed-in hall, both served by the real server: the
// hall's session is stored once in a Chromium profile that Lighthouse's
// Chromium then opens (Lighthouse clears caches between runs, not local storage).
//
//   BENCH_LOADS=10        cold loads of each page, in each profile
//   BENCH_LIGHTHOUSE=3    Lighthouse runs of each page (0: none)
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromiumPath, launchChromium, phoneContext } from 'e2e/browser';
import { REPO_ROOT } from 'e2e/paths';
import { startServer } from 'e2e/server';
import { serveStatic } from 'e2e/static_server';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { type Aim, fig, freePort, median, reportAims } from './support.ts';

const LOADS = Number(process.env.BENCH_LOADS ?? 10);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE ?? 3);
const AIM = { bytesRatio: 1.2, timeRatio: 1.3 };
const PHONE_AIM = { bytesRatio: 1.4, timeRatio: 1.3 };
const LIGHTHOUSE_AIM = { start: 97, hall: 92 };
/** The splash's countdown with a stored session, before the hall. */
const SPLASH_SECONDS = 5;

/** A mid-range phone on a slow mobile network, as Lighthouse's mobile setting models it. */
interface Throttle {
  cpuRate: number;
  /** Bytes per second. */
  down: number;
  up: number;
  rttMs: number;
}
const PHONE_THROTTLE: Throttle = {
  cpuRate: 4,
  down: (1.6 * 1024 * 1024) / 8,
  up: (750 * 1024) / 8,
  rttMs: 150,
};

interface Page {
  name: string;
  root: string;
  /** What must answer a tap for the first screen to count as usable. */
  usable: string;
}

const PAGES: Page[] = [
  {
    name: 'blank Ionic React page',
    root: fileURLToPath(new URL('./start_blank', import.meta.url)),
    usable: '.blank-text',
  },
  { name: 'app', root: join(REPO_ROOT, 'app'), usable: '.splash-skip, .consent-action' },
];

async function buildPage(page: Page, outDir: string): Promise<void> {
  await build({
    configFile: join(REPO_ROOT, 'app', 'vite.config.ts'),
    root: page.root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

interface Load {
  usableMs: number;
  files: string[];
}

/**
 * Runs in the page from its first script on: each frame checks whether an
 * element matching the selector is rendered, outside anything inert, and is what
 * a tap at its centre would hit; the frame's time is the moment it became usable.
 * Kept as text: the browser gets it as it stands, not as the bench's compiled code.
 */
const WATCH_USABLE = `(selector) => {
  window.__usable = new Promise((resolve) => {
    const hit = (el) => {
      if (el.closest('[inert]')) return false;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && (top === el || el.contains(top));
    };
    const frame = (time) => {
      if ([...document.querySelectorAll(selector)].some(hit)) resolve(time);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}`;

type Browser = Awaited<ReturnType<typeof launchChromium>>;

async function loadOnce(browser: Browser, url: string, selector: string, throttle?: Throttle): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    if (throttle) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpuRate });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: throttle.rttMs,
        downloadThroughput: throttle.down,
        uploadThroughput: throttle.up,
      });
    }
    await page.addInitScript({ content: `(${WATCH_USABLE})(${JSON.stringify(selector)});` });
    await page.goto(url);
    return await page.evaluate(async () => {
      const usableMs = await (window as unknown as { __usable: Promise<number> }).__usable;
      const files = [
        new URL(location.href).pathname,
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= usableMs)
          .map((entry) => new URL(entry.name).pathname),
      ];
      return { usableMs, files };
    });
  } finally {
    await context.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'bench-start-'));
const dist = (page: Page) => join(work, page.name.replace(/\W+/g, '_'));

const gzipSize = new Map<string, number>();
const gzipOf = (page: Page, file: string) => {
  const key = `${page.name}:${file}`;
  let size = gzipSize.get(key);
  if (size === undefined) {
    // What the static server sends: the file, or index.html for a path it does not hold.
    const path = join(dist(page), decodeURIComponent(file));
    const sent = existsSync(path) && statSync(path).isFile() ? path : join(dist(page), 'index.html');
    size = gzipSync(readFileSync(sent)).length;
    gzipSize.set(key, size);
  }
  return size;
};

/** Cold loads of both pages in turns, so that what else the machine does weighs on both alike. */
async function coldLoads(
  urls: string[],
  profile: string,
  limits: { bytesRatio: number; timeRatio: number },
  throttle?: Throttle,
): Promise<Aim[]> {
  const browser = await launchChromium();
  const loads: Load[][] = PAGES.map(() => []);
  try {
    for (let run = 0; run < LOADS; run++) {
      for (const [k, page] of PAGES.entries())
        loads[k]!.push(await loadOnce(browser, urls[k]!, page.usable, throttle));
    }
  } finally {
    await browser.close();
  }
  const figures = PAGES.map((page, k) => {
    const list = loads[k]!;
    const bytes = list.map((l) => [...new Set(l.files)].reduce((sum, f) => sum + gzipOf(page, f), 0));
    return {
      bytes: median(bytes),
      ms: median(list.map((l) => l.usableMs)),
      slowestMs: Math.max(...list.map((l) => l.usableMs)),
      files: [...new Set(list.at(-1)!.files)],
    };
  });
  if (!throttle) {
    for (const [k, page] of PAGES.entries()) {
      console.log(`\n${page.name}: loaded before its first screen was usable (last load)`);
      console.table(figures[k]!.files.map((file) => ({ file, 'gzip KB': fig(gzipOf(page, file) / 1024) })));
    }
  }
  const [blank, app] = figures as [(typeof figures)[0], (typeof figures)[0]];
  const bytesRatio = app.bytes / blank.bytes;
  const timeRatio = app.ms / blank.ms;
  console.log(`\n${profile}: first usable screen over ${LOADS} cold loads each (medians)`);
  console.table({
    [PAGES[0]!.name]: {
      'gzip KB': fig(blank.bytes / 1024),
      'ms to usable': fig(blank.ms),
      'slowest ms': fig(blank.slowestMs),
    },
    [PAGES[1]!.name]: {
      'gzip KB': fig(app.bytes / 1024),
      'ms to usable': fig(app.ms),
      'slowest ms': fig(app.slowestMs),
    },
    'app / blank': { 'gzip KB': fig(bytesRatio), 'ms to usable': fig(timeRatio) },
  });
  return [
    {
      aim: `${profile}: gzip bytes before the first usable screen <= ${limits.bytesRatio} x the blank page's`,
      measured: `${fig(app.bytes / 1024)} / ${fig(blank.bytes / 1024)} KB = ${fig(bytesRatio)}`,
      met: bytesRatio <= limits.bytesRatio,
    },
    {
      aim: `${profile}: median time to the first usable screen <= ${limits.timeRatio} x the blank page's`,
      measured: `${fig(app.ms)} / ${fig(blank.ms)} ms = ${fig(timeRatio)}`,
      met: timeRatio <= limits.timeRatio,
    },
  ];
}

/** The real server over a throwaway data folder (the journeys' own), serving the app built here; its output holds the demo accounts. */
function startAppServer(appDist: string) {
  return startServer({ APP_DIST_DIR: appDist, REDIS_URL: '' });
}

/** A Chromium profile in which the demo buyer is signed in and past the consent and the guide. */
async function signedInProfile(server: Awaited<ReturnType<typeof startAppServer>>): Promise<string> {
  const match = server.output().match(/demo 采购商\s+phone (\d+)\s+password (\S+)/);
  if (match === null) throw new Error(`no demo buyer in the server output:\n${server.output()}`);
  const response = await fetch(`${server.url}/User/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: match[1], password: match[2] }),
  });
  const login = (await response.json()) as { success: boolean; message: string; result: { token: string } };
  if (!login.success) throw new Error(`sign-in refused: ${login.message}`);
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
    }, login.result.token);
  } finally {
    await context.close();
  }
  return dir;
}

interface LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  speedIndex: number;
  tbt: number;
  /** The accessibility score, and the audits that failed it. */
  accessibility: number;
  accessibilityFailed: string[];
  /** The audits that say how many bytes could be saved, with their savings. */
  savings: { audit: string; kb: number; top: string }[];
}

/** One Lighthouse run (mobile, its default) in a Chromium of its own over a copy of `profile`. */
async function lighthouseOnce(
  url: string,
  profile: string | null,
  pauseAfterLoadMs: number,
): Promise<LighthouseRun> {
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
    { stdio: 'ignore' },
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
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      pauseAfterLoadMs,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const savings = Object.values(lhr.audits)
      .filter((a) => (a.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes)
      .map((a) => {
        const details = a.details as {
          overallSavingsBytes: number;
          items?: { url?: string; wastedBytes?: number }[];
        };
        const top = [...(details.items ?? [])]
          .sort((x, y) => (y.wastedBytes ?? 0) - (x.wastedBytes ?? 0))
          .slice(0, 3)
          .map(
            (item) => `${new URL(item.url ?? url, url).pathname} ${fig((item.wastedBytes ?? 0) / 1024)} KB`,
          )
          .join(', ');
        return { audit: a.id, kb: details.overallSavingsBytes / 1024, top };
      });
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      speedIndex: value('speed-index'),
      tbt: value('total-blocking-time'),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
      accessibilityFailed: (lhr.categories.accessibility?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
        .map((ref) => ref.id),
      savings,
    };
  } finally {
    chrome.kill('SIGTERM');
    await exited;
    // Chromium's helpers may still be writing the profile for a moment after it exits.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

async function lighthouseRuns(appDist: string): Promise<Aim[]> {
  const server = await startAppServer(appDist);
  let profile: string | null = null;
  try {
    profile = await signedInProfile(server);
    // The signed-in start counts its splash down before the hall shows: the run waits past it.
    const targets = [
      { name: 'start page', profile: null, aim: LIGHTHOUSE_AIM.start, pauseMs: 1000 },
      { name: 'signed-in hall', profile, aim: LIGHTHOUSE_AIM.hall, pauseMs: (SPLASH_SECONDS + 2) * 1000 },
    ];
    const runs: LighthouseRun[][] = targets.map(() => []);
    // In turns, as the cold loads.
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      for (const [k, t] of targets.entries())
        runs[k]!.push(await lighthouseOnce(server.url, t.profile, t.pauseMs));
    }
    const table: Record<string, object> = {};
    const aims: Aim[] = [];
    for (const [k, t] of targets.entries()) {
      const list = runs[k]!;
      const medianRun = [...list].sort((a, b) => a.score - b.score)[Math.floor(list.length / 2)]!;
      table[t.name] = {
        scores: list.map((r) => r.score).join(' '),
        median: medianRun.score,
        'FCP s': fig(medianRun.fcp / 1000),
        'LCP s': fig(medianRun.lcp / 1000),
        'Speed Index s': fig(medianRun.speedIndex / 1000),
        'TBT ms': fig(medianRun.tbt),
        accessibility: list.map((r) => r.accessibility).join(' '),
        'accessibility fails': [...new Set(list.flatMap((r) => r.accessibilityFailed))].join(' ') || '-',
      };
      aims.push({
        aim: `Lighthouse mobile performance, ${t.name} (median of ${list.length}) >= ${t.aim}`,
        measured: `${medianRun.score} (LCP ${fig(medianRun.lcp / 1000)} s)`,
        met: medianRun.score >= t.aim,
      });
      if (medianRun.savings.length > 0) {
        console.log(`\nLighthouse, ${t.name}: bytes it says could be saved (median run)`);
        console.table(
          medianRun.savings.map((s) => ({ audit: s.audit, 'KB saved': fig(s.kb), 'largest items': s.top })),
        );
      }
    }
    console.log(
      `\nLighthouse ${LIGHTHOUSE_RUNS}x each, mobile configuration (its simulated 4x CPU, slow 4G)`,
    );
    console.table(table);
    return aims;
  } finally {
    if (profile) rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
}

try {
  for (const page of PAGES) {
    console.log(`building the ${page.name} with app/vite.config.ts`);
    await buildPage(page, dist(page));
  }
  const servers = await Promise.all(PAGES.map((page) => serveStatic(dist(page))));
  const aims: Aim[] = [];
  try {
    const urls = servers.map((s) => s.url);
    aims.push(...(await coldLoads(urls, 'desktop', AIM)));
    aims.push(...(await coldLoads(urls, 'phone (4x CPU, 1.6 Mbit/s, 150 ms)', PHONE_AIM, PHONE_THROTTLE)));
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
  if (LIGHTHOUSE_RUNS > 0) aims.push(...(await lighthouseRuns(dist(PAGES[1]!))));
  reportAims('start', aims);
} finally {
  rmSync(work, { recursive: true, force: true });
}
