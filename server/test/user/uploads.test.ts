/*
 * Covers image uploads from the recognition of the leading bytes to the file served back, and then
 * the state of the connection after a refusal. Multipart bodies are assembled by hand, so part
 * names, file names and declared types can contradict the content. Most upload checks go through a
 * shared server with a small size limit. The connection tests use a second server with a larger
 * limit and real sockets, because they need bodies big enough to be still arriving when the
 * refusal is decided.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { detectImage } from '../../src/uploads/picture.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { pngOf } from '../picture_fixtures.ts';
import { readStored } from '../storage/stored.ts';

const PNG = pngOf(4, 3);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
/**
 * Has the markers of the format and zeros after them: enough for detection, with no picture to
 * decode.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20)]);
const HEIC = Buffer.concat([Buffer.from('0000001c6674797068656963', 'hex'), Buffer.alloc(20)]);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');
/**
 * Filled in the setup, since encoding is asynchronous. Tables passed to test.each are evaluated
 * before that, so they must not use it; the detection table has its own JPEG bytes for this
 * reason.
 */
let JPEG: Buffer;

let s: TestServer;
let token: string;
beforeAll(async () => {
  JPEG = await sharp(PNG).jpeg().toBuffer();
  // A limit of 65 536 bytes, which the padding of 70 * 1024 = 71 680 bytes below exceeds.
  s = await startTestServer({ config: { uploadMaxBytes: 64 * 1024 } });
  const u = await s.registerUser();
  token = (await s.login(u.phone, u.password)).token;
});
afterAll(() => s.close());

type FilePart = [field: string, filename: string, bytes: Buffer, type?: string];

/**
 * Returns the payload together with the header naming its boundary, ready to be spread into a
 * request. A part whose type is undefined falls back to application/octet-stream, so form can pass
 * its optional type straight on.
 */
function formOf(...parts: FilePart[]) {
  const boundary = '----test-boundary-7MA4YWxkTrZu0gW';
  const body = Buffer.concat([
    ...parts.flatMap(([field, filename, bytes, type = 'application/octet-stream']) => [
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      bytes,
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

function form(field: string, filename: string, bytes: Buffer, type?: string) {
  return formOf([field, filename, bytes, type]);
}

function upload(url: string, f: ReturnType<typeof form>, signedIn = true) {
  return s.call<string>({ method: 'POST', url, token: signedIn ? token : undefined, ...f });
}

describe('detectImage', () => {
  test.each([
    ['png', PNG, 'image/png'],
    ['jpeg', Buffer.from('ffd8ffe000104a464946', 'hex'), 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
    ['heic (no decoder here, so not taken)', HEIC, null],
    ['html', HTML, null],
    ['empty', Buffer.alloc(0), null],
  ])('%s', (_n, bytes, mime) => expect(detectImage(bytes)?.mime ?? null).toBe(mime));
});

describe('upload', () => {
  test('stores under a server-chosen name and serves it back with the detected type and nosniff', async () => {
    // The name climbs out of the directory and claims HTML, and so does the declared type. The
    // .png ending expected below can therefore only follow from the bytes.
    const res = await upload('/User/upload', form('img', '../../etc/evil.html', PNG, 'text/html'));
    expect(res.success).toBe(true);
    expect(res.result).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/);
    const stored = await readStored(s.app.fileStore, res.result!);
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 4, height: 3 });
    const served = await fetch(`${s.url}${res.result}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // Compares with the stored bytes and not with the PNG sent, because the store may hold a
    // re-encoded picture.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(stored);
  });

  test('avatar sets the user avatar to the stored path', async () => {
    const res = await upload('/User/avatar', form('img', 'me.jpg', JPEG, 'image/jpeg'));
    expect(res.result).toMatch(/\.jpg$/);
    const info = await s.call<Record<string, unknown>>({ method: 'GET', url: '/User/getInfo', token });
    expect(info.result!.avatar).toBe(res.result);
  });

  test.each([
    ['an HTML file named .jpg', form('img', 'photo.jpg', HTML, 'image/jpeg'), 400],
    ['another part name', form('file', 'a.png', PNG), 400],
    ['an empty file', form('img', 'a.png', Buffer.alloc(0)), 400],
    ['a file over the limit', form('img', 'big.png', Buffer.concat([PNG, Buffer.alloc(70 * 1024)])), 413],
    ['two files', formOf(['img', 'a.png', PNG], ['img', 'b.png', PNG]), 413],
  ])('%s is refused', async (_name, f, statusCode) => {
    // An earlier test has already set an avatar, so the check compares all avatars before and
    // after instead of expecting none.
    const before = await s.db.selectFrom('users').select('avatar').where('phone', 'is not', null).execute();
    const res = await upload('/User/avatar', f);
    expect(res).toMatchObject({ success: false, statusCode });
    expect(await s.db.selectFrom('users').select('avatar').where('phone', 'is not', null).execute()).toEqual(
      before,
    );
  });

  test('a JSON body and no token are refused', async () => {
    expect(await s.call({ method: 'POST', url: '/User/upload', token, payload: { img: 'x' } })).toMatchObject(
      { statusCode: 400 },
    );
    expect(await upload('/User/upload', form('img', 'a.png', PNG), false)).toMatchObject({ statusCode: 401 });
  });

  test.each([
    '/uploads/../data/app.sqlite',
    '/uploads/%2e%2e/app.sqlite',
    '/uploads/..%2fsecrets.json',
    '/uploads/',
    '/uploads/2026/',
    '/uploads/.hidden',
  ])('GET %s reveals nothing', async (path) => {
    // fetch resolves dot segments before sending, and %2e%2e counts as one: the first two paths go
    // out as /data/app.sqlite and /app.sqlite. An encoded slash does not separate segments, so
    // ..%2fsecrets.json reaches the server under /uploads/ unchanged.
    const res = await fetch(`${s.url}${path}`);
    const text = await res.text();
    expect(text).not.toContain('SQLite');
    expect(text).not.toContain('adminToken');
    // A path that its dots take out of /uploads/ names a page outside the API: a plain 404.
    if (!new URL(path, s.url).pathname.startsWith('/uploads/')) {
      expect([res.status, res.headers.get('content-type')]).toEqual([404, 'text/html; charset=utf-8']);
      return;
    }
    // Paths still under /uploads/ get the JSON envelope. Which of the three codes applies depends
    // on the path, so any of them is accepted as long as success is false.
    const envelope = JSON.parse(text);
    expect(envelope.success).toBe(false);
    expect([400, 403, 404]).toContain(envelope.statusCode);
  });
});

describe('a refused upload leaves its keep-alive connection usable', () => {
  // Under the cap but far past what the parser buffers for a part nobody reads.
  const large = Buffer.concat([PNG, Buffer.alloc(500 * 1024)]);
  // Over this server's limit of 1 MiB (1 048 576 bytes) at 1500 KiB, while the 500 KiB bodies stay
  // under it and are refused for other reasons.
  const big = Buffer.concat([PNG, Buffer.alloc(1500 * 1024)]);
  let server: TestServer;
  let signedIn: string;
  // One socket for every request, so each good upload below runs on the
  // connection the refusal before it was answered on.
  let agent: http.Agent;
  beforeAll(async () => {
    server = await startTestServer({ config: { uploadMaxBytes: 1024 * 1024 } });
    const u = await server.registerUser();
    signedIn = (await server.login(u.phone, u.password)).token;
    agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  });
  afterAll(async () => {
    agent.destroy();
    await server.close();
  });

  // Uses http.request because the test has to choose the agent and see the socket. The promise
  // resolves once the answer has been read to its end, with the parsed body and the socket that
  // carried it.
  function post(f: ReturnType<typeof form>, withToken: boolean) {
    return new Promise<{ body: { success: boolean; statusCode: number }; socket: Socket }>(
      (resolve, reject) => {
        const req = http.request(
          `${server.url}/User/upload`,
          {
            method: 'POST',
            agent,
            headers: {
              ...f.headers,
              'content-length': f.payload.length,
              ...(withToken ? { authorization: `Bearer ${signedIn}` } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ body: JSON.parse(Buffer.concat(chunks).toString()), socket: req.socket as Socket }),
            );
          },
        );
        // A connection left stuck by the refusal would otherwise hang the test. After five idle
        // seconds the request is destroyed with an error, which the handler below turns into a
        // rejection.
        req.setTimeout(5000, () => req.destroy(new Error('no answer on the reused connection')));
        req.on('error', reject);
        req.end(f.payload);
      },
    );
  }

  // Two rows break two rules at once. The second of the two files is also over the limit, and both
  // faults give 413. The request without a token is too large as well, but has to answer 401.
  test.each([
    ['a part of another name', form('file', 'a.png', large), true, 400],
    [
      'an HTML file named .jpg',
      form('img', 'a.jpg', Buffer.from(`<html>${'x'.repeat(500 * 1024)}`)),
      true,
      400,
    ],
    ['a file over the limit', form('img', 'big.png', big), true, 413],
    ['two files', formOf(['img', 'a.png', PNG], ['img', 'b.png', big]), true, 413],
    ['no token', form('img', 'a.png', big), false, 401],
  ])('%s, then two good uploads beside it', async (_name, refused, withToken, statusCode) => {
    // All three start together, but the agent has a single socket, so the good uploads wait in its
    // queue until the refused request is done.
    const [bad, good1, good2] = await Promise.all([
      post(refused, withToken),
      post(form('img', 'ok.png', PNG), true),
      post(form('img', 'ok.png', PNG), true),
    ]);
    expect(bad.body).toMatchObject({ success: false, statusCode });
    expect(good1.body).toMatchObject({ success: true });
    expect(good2.body).toMatchObject({ success: true });
    // Had the server closed the connection after refusing, the agent would have opened a new
    // socket and the upload would still have succeeded. Comparing the sockets is what shows the
    // reuse.
    expect(good1.socket).toBe(bad.socket);
  });
});
