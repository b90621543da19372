// Start-up beside its floor: the app and a blank Ionic React page
// (start_blank/), both built here by the app's own Vite configuration and served
// the same way, loaded cold (a fresh browser context each time) in headless
// Chromium at phone size, in turns. For each: the gzip bytes of everything the
// browser loaded before the first screen was usable, and the time to it.
//
// Usable means a tap lands: for the app, the splash's skip button or the consent
// dialog's buttons are rendered, not inert, and are what a tap at their centre
// hits; for the blank page, its line of text is rendered.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchChromium, phoneContext } from 'e2e/browser';
import { REPO_ROOT } from 'e2e/paths';
import { serveStatic } from 'e2e/static_server';
import { build } from 'vite';
import { type Aim, fig, median, reportAims } from './support.ts';

const LOADS = Number(process.env.BENCH_LOADS ?? 10);
const AIM = { bytesRatio: 1.2, timeRatio: 1.3 };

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

async function loadOnce(browser: Browser, url: string, selector: string): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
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
try {
  for (const page of PAGES) {
    console.log(`building the ${page.name} with app/vite.config.ts`);
    await buildPage(page, dist(page));
  }
  const servers = await Promise.all(PAGES.map((page) => serveStatic(dist(page))));
  const browser = await launchChromium();
  const loads: Load[][] = PAGES.map(() => []);
  try {
    // In turns, so that what else the machine does weighs on both alike.
    for (let run = 0; run < LOADS; run++) {
      for (const [k, page] of PAGES.entries())
        loads[k]!.push(await loadOnce(browser, servers[k]!.url, page.usable));
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }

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
  for (const [k, page] of PAGES.entries()) {
    console.log(`\n${page.name}: loaded before its first screen was usable (last load)`);
    console.table(figures[k]!.files.map((file) => ({ file, 'gzip KB': fig(gzipOf(page, file) / 1024) })));
  }
  const [blank, app] = figures as [(typeof figures)[0], (typeof figures)[0]];
  const bytesRatio = app.bytes / blank.bytes;
  const timeRatio = app.ms / blank.ms;
  console.log(`\nFirst usable screen over ${LOADS} cold loads each (medians)`);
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
  const aims: Aim[] = [
    {
      aim: `gzip bytes before the first usable screen <= ${AIM.bytesRatio} x the blank page's`,
      measured: `${fig(app.bytes / 1024)} / ${fig(blank.bytes / 1024)} KB = ${fig(bytesRatio)}`,
      met: bytesRatio <= AIM.bytesRatio,
    },
    {
      aim: `median time to the first usable screen <= ${AIM.timeRatio} x the blank page's`,
      measured: `${fig(app.ms)} / ${fig(blank.ms)} ms = ${fig(timeRatio)}`,
      met: timeRatio <= AIM.timeRatio,
    },
  ];
  reportAims('start', aims);
} finally {
  rmSync(work, { recursive: true, force: true });
}
