import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

// The server sends the build's text files as these copies, brotli or gzip as
// the browser accepts (@fastify/static's preCompressed). Compressed once here,
// at the strongest levels, rather than per request: the files never change
// under their names, and a request then costs the server no compression work.
// Pictures and fonts are compressed formats already and are left alone.

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.wasm']);

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function precompressFile(path: string): Promise<void> {
  const data = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy no smaller than the file is not written; the file itself is sent instead.
  await Promise.all([
    br.length < data.length ? writeFile(`${path}.br`, br) : undefined,
    gz.length < data.length ? writeFile(`${path}.gz`, gz) : undefined,
  ]);
}

/** Writes a .br and a .gz beside every text file of the build's output folder. */
export function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    async writeBundle(output) {
      if (!output.dir) return;
      const files = await filesUnder(output.dir);
      await Promise.all(files.filter((f) => TEXT.has(extname(f))).map(precompressFile));
    },
  };
}
