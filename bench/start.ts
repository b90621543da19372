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
// start page, the signed-in hall, a request's detail and a chat, served by the
// real server (lighthouse.ts).
//
//   BENCH_LOADS=10        cold loads of each page, in each profile (0: none)
//   BENCH_LIGHTHOUSE=3    Lighthouse runs of each page (0: none)
//   BENCH_APP_DIST=dir    Lighthouse on this app build (another commit's) instead of one built here
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchChromium, phoneContext } from 'e2e/browser';
import { REPO_ROOT } from 'e2e/paths';
import { serveStatic } from 'e2e/static_server';
import { build } from 'vite';
import { lighthouseRuns } from './lighthouse.ts';
import { type Aim, fig, median, reportAims } from './support.ts';

const LOADS = Number(process.env.BENCH_LOADS ?? 10);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE ?? 3);
const AIM = { bytesRatio: 1.2, timeRatio: 1.3 };
const PHONE_AIM = { bytesRatio: 1.4, timeRatio: 1.3 };
const LIGHTHOUSE_AIM = { start: 97, hall: 92 };
/** An app build made elsewhere (an older commit's) for Lighthouse to run on instead of the one built here. */
const OTHER_APP_DIST = process.env.BENCH_APP_DIST || undefined;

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

try {
  const aims: Aim[] = [];
  if (LOADS > 0 || !OTHER_APP_DIST) {
    for (const page of PAGES) {
      console.log(`building the ${page.name} with app/vite.config.ts`);
      await buildPage(page, dist(page));
    }
  }
  if (LOADS > 0) {
    const servers = await Promise.all(PAGES.map((page) => serveStatic(dist(page))));
    try {
      const urls = servers.map((s) => s.url);
      aims.push(...(await coldLoads(urls, 'desktop', AIM)));
      aims.push(...(await coldLoads(urls, 'phone (4x CPU, 1.6 Mbit/s, 150 ms)', PHONE_AIM, PHONE_THROTTLE)));
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  }
  if (LIGHTHOUSE_RUNS > 0) {
    const appDist = OTHER_APP_DIST ?? dist(PAGES[1]!);
    console.log(`\nLighthouse on the app built in ${OTHER_APP_DIST ?? 'this run'}`);
    aims.push(...(await lighthouseRuns(appDist, LIGHTHOUSE_RUNS, LIGHTHOUSE_AIM)));
  }
  reportAims('start', aims);
} finally {
  rmSync(work, { recursive: true, force: true });
}
