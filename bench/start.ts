// First paint of the built app: how many gzip bytes of JavaScript and CSS the
// browser loads before the first screen is painted, and how long that takes,
// over cold loads in headless Chromium at phone size.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium, phoneContext } from 'e2e/browser';
import { APP_DIST_DIR, REPO_ROOT } from 'e2e/paths';
import { serveStatic } from 'e2e/static_server';

const LOADS = 10;
const BUDGET_GZIP_BYTES = 300 * 1024;

interface LoadFigures {
  firstPaintMs: number;
  files: string[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const gzipCache = new Map<string, number>();
function gzipBytes(path: string): number {
  let size = gzipCache.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(join(APP_DIST_DIR, path))).length;
    gzipCache.set(path, size);
  }
  return size;
}

if (!existsSync(join(APP_DIST_DIR, 'index.html'))) {
  console.log('app/dist missing: building the app');
  execSync('npm run --workspace app build', { cwd: REPO_ROOT, stdio: 'inherit' });
}

const server = await serveStatic(APP_DIST_DIR);
const browser = await launchChromium();
const loads: LoadFigures[] = [];
try {
  for (let run = 0; run < LOADS; run++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    const figures = await page.evaluate(
      () =>
        new Promise<LoadFigures>((resolve) => {
          new PerformanceObserver((list, observer) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (paint === undefined) return;
            observer.disconnect();
            const files = performance
              .getEntriesByType('resource')
              .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= paint.startTime)
              .map((entry) => new URL(entry.name).pathname)
              .filter((path) => path.endsWith('.js') || path.endsWith('.css'));
            resolve({ firstPaintMs: paint.startTime, files });
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    loads.push(figures);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const bytesPerLoad = loads.map((load) => load.files.reduce((sum, file) => sum + gzipBytes(file), 0));
const lastFiles = loads[loads.length - 1].files;
console.log('\nJS and CSS loaded before first paint (last load):');
console.table(lastFiles.map((file) => ({ file, 'gzip KB': +(gzipBytes(file) / 1024).toFixed(1) })));
const bytes = median(bytesPerLoad);
console.log('\nFirst paint over %d cold loads:', LOADS);
console.table({
  'gzip KB before first paint (median)': +(bytes / 1024).toFixed(1),
  'budget KB': BUDGET_GZIP_BYTES / 1024,
  'time to first paint, median ms': Math.round(median(loads.map((load) => load.firstPaintMs))),
  'time to first paint, slowest ms': Math.round(Math.max(...loads.map((load) => load.firstPaintMs))),
});
if (bytes > BUDGET_GZIP_BYTES) console.log('Over budget.');
