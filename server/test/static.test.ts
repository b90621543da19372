/*
 * Writes a small built app into a temporary folder, starts one test server on it and checks the
 * raw HTTP answers. The tests cover which stored copy is sent for an Accept-Encoding, how long
 * each kind of file may be cached, how revalidation works and what an unknown path gets. They
 * share the one server and only read from it, so their order does not matter. Requests go through
 * `get`, which leaves the body compressed, and `decoded` unpacks it by its header.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { pngOf } from './picture_fixtures.ts';

// A built app as the build leaves it: text files with their .br and .gz copies,
// pictures without. A copy holds a marker of its own, so a test can tell which
// file was sent and not only that it decodes.

const INDEX = '<!doctype html><html lang="zh-CN"><script src="./assets/index-Bq3x7Ld2.js"></script></html>';
const BUNDLE = `export const greeting = ${JSON.stringify('欢迎'.repeat(500))};`;
const PICTURE = pngOf(6, 4);
const ROBOTS = 'User-agent: *\nAllow: /\n';

function writeWithCopies(path: string, text: string): void {
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(`${text}/*br*/`));
  writeFileSync(`${path}.gz`, gzipSync(`${text}/*gz*/`));
}

let dist: string;
let s: TestServer;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'app-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'images'));
  writeWithCopies(join(dist, 'index.html'), INDEX);
  writeWithCopies(join(dist, 'assets', 'index-Bq3x7Ld2.js'), BUNDLE);
  writeFileSync(join(dist, 'images', 'logo.png'), PICTURE);
  writeFileSync(join(dist, 'robots.txt'), ROBOTS);
  s = await startTestServer({ config: { appDistDir: dist, fileStore: { kind: 'local', s3: null } } });
  // Where uploads have always been kept in the data folder.
  mkdirSync(join(s.config.dataDir, 'uploads', '2026', '01'), { recursive: true });
  // Written after the start because the data folder is known only from the running server's
  // configuration.
  writeFileSync(join(s.config.dataDir, 'uploads', '2026', '01', 'a1b2c3.png'), PICTURE);
});
afterAll(async () => {
  // The server is closed first, so it is no longer serving from the folder when that is deleted.
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses `http.get` because `fetch` would send an Accept-Encoding of its own and unpack the body,
 * hiding what these tests look at. Any status resolves, 404 included; only a failed connection
 * rejects.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(`${s.url}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Trusts the header to choose the decompressor, so a body that does not match its declared
 * encoding makes the test fail with an error.
 */
function decoded(a: Answer): string {
  const encoding = a.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(a.body).toString();
  if (encoding === 'gzip') return gunzipSync(a.body).toString();
  return a.body.toString();
}

/**
 * 31,536,000 seconds are 365 days of 86,400 seconds.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the built app', () => {
  // Each row gives the path, the Accept-Encoding sent, the encoding expected and the exact text
  // with its marker. The page row lists `br` last and still expects brotli, so the order in the
  // header does not decide.
  test.each([
    ['a bundle, brotli first', '/assets/index-Bq3x7Ld2.js', 'br, gzip', 'br', `${BUNDLE}/*br*/`],
    [
      'a bundle to a gzip-only browser',
      '/assets/index-Bq3x7Ld2.js',
      'gzip, deflate',
      'gzip',
      `${BUNDLE}/*gz*/`,
    ],
    ['a bundle to a browser that takes no encoding', '/assets/index-Bq3x7Ld2.js', '', undefined, BUNDLE],
    ['the page', '/', 'gzip, deflate, br', 'br', `${INDEX}/*br*/`],
    ['the page by name', '/index.html', 'gzip', 'gzip', `${INDEX}/*gz*/`],
  ])('sends %s as the copy the browser accepts', async (_name, path, accept, encoding, text) => {
    // An empty entry leaves the header out altogether instead of sending it blank.
    const a = await get(path, accept ? { 'accept-encoding': accept } : {});
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    // Required on the uncompressed answer as well: without it a shared cache could hand one
    // browser's encoding to another that cannot read it.
    expect(a.headers.vary).toMatch(/accept-encoding/i);
    expect(a.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /text\/html/);
    expect(decoded(a)).toBe(text);
  });

  // A name that changes with its content can be kept for a year, since a new version gets a new
  // address. The folder does not settle it: the bundle and the banner are both below `/assets/`,
  // yet the banner has a fixed name and must be revalidated.
  test.each([
    ['hashed bundles are kept for a year', '/assets/index-Bq3x7Ld2.js', IMMUTABLE],
    ['the page is asked again every time', '/', 'no-cache'],
    ['an unhashed picture of the app is asked again', '/images/logo.png', 'no-cache'],
    ['a picture of the server is asked again', '/assets/banners/buyer_1.jpg', 'no-cache'],
    ['an upload keeps its year', '/uploads/2026/01/a1b2c3.png', IMMUTABLE],
  ])('%s', async (_name, path, cacheControl) => {
    const a = await get(path, { 'accept-encoding': 'br, gzip' });
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe(cacheControl);
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });

  test('pictures go as they are, never compressed again', async () => {
    const a = await get('/images/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(a.headers['content-encoding']).toBeUndefined();
    // Comparing bytes also catches a picture altered on the way without any encoding header.
    expect(a.body.equals(PICTURE)).toBe(true);
  });

  test('an unchanged page is answered 304 to the revalidation of its own copy', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    expect(first.headers.etag).toBeTruthy();
    // Repeats the same Accept-Encoding with the tag just received, so both requests concern the
    // brotli copy.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': first.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The gzip copy is another representation: the brotli copy's tag does not stand for it.
    const other = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': first.headers.etag! });
    expect(other.status).toBe(200);
    expect(decoded(other)).toBe(`${INDEX}/*gz*/`);
  });
});

describe('a path that names nothing', () => {
  // The last row goes below a regular file, where the file system may report a different error
  // than for a missing name. It must still end as a 404 page.
  test.each([
    ['a page the app does not have', '/no-such-page'],
    ['a file in a folder of the app', '/images/missing.png'],
    ['a bundle of an earlier build', '/assets/index-OldBuild1.js'],
    ['a page below a file name', '/index.html/more'],
  ])('is a real 404 when it is outside the API: %s', async (_name, path) => {
    const a = await get(path, { accept: 'text/html' });
    expect(a.status).toBe(404);
    expect(a.headers['content-type']).toMatch(/^text\/html/);
    expect(a.body.toString()).toContain('页面不存在');
  });

  test.each([
    ['an unknown call of a known part', '/User/noSuchCall'],
    ['an unknown call with a query', '/Order/noSuchCall?id=1'],
    ['an unknown admin call', '/admin/api/no-such-list'],
    ['a missing upload', '/uploads/2026/01/ffffffffffffffffffffffffffffffff.png'],
  ])('keeps the API envelope inside the API: %s', async (_name, path) => {
    const a = await get(path);
    // Inside the API the HTTP status remains 200 and the 404 stands in the JSON body, so a client
    // has to read `statusCode`. The missing upload follows this form too, unlike a missing picture
    // of the app.
    expect(a.status).toBe(200);
    expect(JSON.parse(a.body.toString())).toMatchObject({
      success: false,
      statusCode: 404,
      message: '接口不存在',
    });
  });

  test('robots.txt is served as the file it is', async () => {
    const a = await get('/robots.txt');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toMatch(/^text\/plain/);
    expect(a.body.toString()).toBe(ROBOTS);
  });
});
