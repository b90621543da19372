import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_STORE_KINDS } from '../../src/storage/file_store.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { adtsFrames, chatUser } from '../im/im_fixtures.ts';
import { pngOf } from '../picture_fixtures.ts';
import { type S3StandIn, startS3StandIn } from '../s3_stand_in.ts';

// Uploads and chat files answer byte ranges (WebKit plays audio only from a server
// that does) and carry the headers a page of the native shells needs to read them
// across origins, on whichever store holds them.

let s3: S3StandIn;
beforeAll(async () => {
  s3 = await startS3StandIn();
});
afterAll(() => s3.close());

/** A picture whose re-encoding stays well over a few hundred bytes. */
const NOISY = pngOf(48, 40, (x, y) => [(x * 37) % 256, (y * 91) % 256, (x * y * 13) % 256, 255]);

async function posted(url: string, form: FormData, headers: Record<string, string>) {
  const res = await fetch(url, { method: 'POST', body: form, headers });
  const answer = (await res.json()) as { success: boolean; result: unknown; message: string };
  if (!answer.success) throw new Error(answer.message);
  return answer.result;
}

async function storedPaths(server: TestServer) {
  const user = await chatUser(server);
  const upload = new FormData();
  upload.append('img', new Blob([NOISY]), 'a.png');
  const picture = (await posted(`${server.url}/User/upload`, upload, {
    authorization: `Bearer ${user.token}`,
  })) as string;
  const chat = async (kind: string, bytes: Buffer, name: string) => {
    const form = new FormData();
    form.append('file', new Blob([bytes]), name);
    const r = (await posted(`${server.url}/im/files?kind=${kind}`, form, { 'x-im-token': user.imToken })) as {
      remotePath: string;
    };
    return r.remotePath;
  };
  return {
    upload: picture,
    chatPicture: await chat('img', NOISY, 'a.png'),
    voice: await chat('voice', adtsFrames(40, 200), 'v.aac'),
  };
}

async function get(url: string, headers: Record<string, string> = {}, method = 'GET') {
  const res = await fetch(url, { headers, method });
  return {
    status: res.status,
    headers: res.headers,
    range: res.headers.get('content-range'),
    length: res.headers.get('content-length'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

describe.each(FILE_STORE_KINDS)('files on the %s store', (kind) => {
  let server: TestServer;
  let paths: Awaited<ReturnType<typeof storedPaths>>;
  beforeAll(async () => {
    server = await startTestServer({ config: { fileStore: { kind, s3: s3.settings } } });
    paths = await storedPaths(server);
  });
  afterAll(() => server.close());

  /** `size` is the file's length; each case answers its status, Content-Range and which bytes. */
  const cases: [string, Record<string, string>, (size: number) => [number, string | null, number, number]][] =
    [
      ['no range: the whole file', {}, (s) => [200, null, 0, s]],
      ['the first bytes', { range: 'bytes=0-99' }, (s) => [206, `bytes 0-99/${s}`, 0, 100]],
      ["WebKit's two-byte probe", { range: 'bytes=0-1' }, (s) => [206, `bytes 0-1/${s}`, 0, 2]],
      ['an open range', { range: 'bytes=100-' }, (s) => [206, `bytes 100-${s - 1}/${s}`, 100, s]],
      ['a suffix', { range: 'bytes=-100' }, (s) => [206, `bytes ${s - 100}-${s - 1}/${s}`, s - 100, s]],
      ['the last byte', { range: 'bytes=-1' }, (s) => [206, `bytes ${s - 1}-${s - 1}/${s}`, s - 1, s]],
      ['an end past the file', { range: 'bytes=10-99999999' }, (s) => [206, `bytes 10-${s - 1}/${s}`, 10, s]],
      [
        'a suffix longer than the file',
        { range: 'bytes=-99999999' },
        (s) => [206, `bytes 0-${s - 1}/${s}`, 0, s],
      ],
      [
        'the unit in capitals, blanks around',
        { range: 'Bytes= 5-9 ' },
        (s) => [206, `bytes 5-9/${s}`, 5, 10],
      ],
      ['a start past the end', { range: 'bytes=99999999-' }, (s) => [416, `bytes */${s}`, 0, 0]],
      ['an end before the start', { range: 'bytes=9-5' }, (s) => [416, `bytes */${s}`, 0, 0]],
      ['an empty suffix', { range: 'bytes=-0' }, (s) => [416, `bytes */${s}`, 0, 0]],
      ['no numbers', { range: 'bytes=abc' }, (s) => [416, `bytes */${s}`, 0, 0]],
      ['a range without a unit', { range: '0-99' }, (s) => [416, `bytes */${s}`, 0, 0]],
      ['nothing after the unit', { range: 'bytes=' }, (s) => [416, `bytes */${s}`, 0, 0]],
      ['a malformed part among several', { range: 'bytes=0-1,x' }, (s) => [416, `bytes */${s}`, 0, 0]],
      ['another unit: ignored', { range: 'items=0-9' }, (s) => [200, null, 0, s]],
      ['several ranges: the whole file', { range: 'bytes=0-1,5-9' }, (s) => [200, null, 0, s]],
      [
        'If-Range with a date: the whole file',
        { range: 'bytes=0-9', 'if-range': 'Wed, 21 Oct 2015 07:28:00 GMT' },
        (s) => [200, null, 0, s],
      ],
      [
        'If-Range with another tag: the whole file',
        { range: 'bytes=0-9', 'if-range': '"other"' },
        (s) => [200, null, 0, s],
      ],
    ];

  it.each(['upload', 'chatPicture', 'voice'] as const)(
    '%s: answers each byte range with its part',
    async (which) => {
      const url = `${server.url}${paths[which]}`;
      const full = await get(url);
      const size = full.body.length;
      expect(size).toBeGreaterThan(300);
      expect(full.headers.get('accept-ranges')).toBe('bytes');
      const etag = full.headers.get('etag');
      expect(etag).toMatch(/^"[^"]+"$/);
      const type = which === 'voice' ? 'audio/aac' : 'image/png';

      const expected = cases.map(([name, , answer]) => {
        const [status, range, from, to] = answer(size);
        return {
          name,
          status,
          range,
          length: status === 416 ? '0' : String(to - from),
          body: full.body.subarray(from, to),
        };
      });
      const got = [];
      for (const [name, headers] of cases) {
        const r = await get(url, headers);
        got.push({ name, status: r.status, range: r.range, length: r.length, body: r.body });
        if (r.status !== 416) {
          expect([
            r.headers.get('content-type'),
            r.headers.get('accept-ranges'),
            r.headers.get('etag'),
          ]).toEqual([type, 'bytes', etag]);
        }
      }
      expect(got).toEqual(expected);

      // The tag the file was served with makes If-Range hold; a weak one never does.
      const resumed = await get(url, { range: 'bytes=-7', 'if-range': etag! });
      expect([resumed.status, resumed.body]).toEqual([206, full.body.subarray(size - 7)]);
      expect((await get(url, { range: 'bytes=-7', 'if-range': `W/${etag}` })).status).toBe(200);

      const head = await get(url, { range: 'bytes=0-1' }, 'HEAD');
      expect([head.status, head.range, head.length]).toEqual([206, `bytes 0-1/${size}`, '2']);
    },
  );

  it('keeps a missing file absent whatever range is asked', async () => {
    const missing: [string, string][] = [
      [`/uploads/2020/01/${'0'.repeat(32)}.png`, '接口不存在'],
      [`/im/files/${'A'.repeat(22)}.png`, '文件不存在'],
      // A stored chat file under another extension than its own.
      [paths.chatPicture.replace(/\.png$/, '.aac'), '文件不存在'],
    ];
    // The not-found envelope, as for any path never stored.
    for (const [path, message] of missing)
      for (const range of [undefined, 'bytes=0-1', 'bytes=-5', 'bytes=9999-', 'bytes=x']) {
        const r = await get(`${server.url}${path}`, range ? { range } : {});
        expect([r.status, r.range, r.body.toString().includes(message)], `${path} ${range}`).toEqual([
          200,
          null,
          true,
        ]);
      }
  });

  it('answers a stored empty file whole, and no range of it', async () => {
    const key = `uploads/2026/01/${'e'.repeat(32)}.png`;
    await server.app.fileStore.put(key, Buffer.alloc(0), 'image/png');
    const url = `${server.url}/${key}`;
    const answers = [];
    for (const range of [undefined, 'bytes=0-', 'bytes=0-0', 'bytes=-5'])
      answers.push(await get(url, range ? { range } : {}).then((r) => [r.status, r.range, r.body.length]));
    expect(answers).toEqual([
      [200, null, 0],
      [416, 'bytes */0', 0],
      [416, 'bytes */0', 0],
      [416, 'bytes */0', 0],
    ]);
  });

  it('lets the native shells read pictures and files across origins, and no other page', async () => {
    const shells = [
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      'http://localhost:8100',
    ];
    const others = ['http://localhost.example', 'https://evil.example', 'null', 'capacitor://localhost.evil'];
    for (const path of Object.values(paths)) {
      for (const origin of [...shells, ...others]) {
        const r = await get(`${server.url}${path}`, { origin, range: 'bytes=0-1' });
        expect(
          {
            origin,
            allow: r.headers.get('access-control-allow-origin'),
            expose: r.headers.get('access-control-expose-headers'),
          },
          path,
        ).toEqual({
          origin,
          allow: shells.includes(origin) ? origin : null,
          expose: shells.includes(origin) ? 'Accept-Ranges, Content-Range, Content-Length' : null,
        });
      }
      // What a cache keeps for one origin is not handed to another, and a page of any origin may embed it.
      const plain = await get(`${server.url}${path}`);
      expect([plain.headers.get('vary'), plain.headers.get('cross-origin-resource-policy')]).toEqual([
        'Origin',
        'cross-origin',
      ]);
      expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
