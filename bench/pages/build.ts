// The benchmark pages, built with the app's own bundler and served on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { serveStatic } from 'e2e/static_server';
import { build } from 'vite';

const PAGES = dirname(fileURLToPath(import.meta.url));

/**
 * Builds the named pages of bench/pages (each "<name>.html", with the index
 * page that the static server answers unknown paths with) and serves them;
 * `close` removes them.
 */
export async function servePages(...names: string[]): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-pages-'));
  await build({
    root: PAGES,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    base: './',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4000,
      rolldownOptions: {
        input: Object.fromEntries(['index', ...names].map((n) => [n, join(PAGES, `${n}.html`)])),
      },
    },
  });
  const server = await serveStatic(outDir);
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
