/*
 * Sends the same pictures and broken bodies through two upload endpoints and inspects both the
 * answer and the file that ends up in the store. Each endpoint is described by an object that
 * knows how to post to it and how to find the stored file from its answer, so one suite runs for
 * both. Fixtures are generated with known colours and a text marker, which makes rotation and
 * leftover metadata visible in the stored bytes. The final count relies on the earlier tests
 * having run on the same server.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.ts';
import { chatUser } from '../im/im_fixtures.ts';
import { lyingPng, pngOf } from '../picture_fixtures.ts';
import { countStored, readStored } from '../storage/stored.ts';

// Pictures sent to either upload door (the REST uploads and the chat hub's
// attachments) are stored re-encoded, and a body the multipart parser cannot
// read is an ordinary refusal.

let s: TestServer;
let token: string;
let imToken: string;

beforeAll(async () => {
  s = await startTestServer();
  const u = await s.registerUser();
  token = (await s.login(u.phone, u.password)).token;
  imToken = (await chatUser(s)).imToken;
});
afterAll(() => s.close());

interface Door {
  name: string;
  post(body: FormData | Uint8Array, contentType?: string): Promise<Response>;
  /** The stored file of a successful answer. */
  stored(answer: { result: unknown }): Promise<Buffer>;
}

/**
 * The table is built while the tests are collected, before the server exists. Its functions read
 * the server and the tokens when called, which is after the setup has filled them.
 */
const doors: Door[] = [
  {
    name: 'REST upload',
    // The content type is set just for hand-made bodies. For a FormData body fetch writes the
    // header itself, with the boundary it generated, and a header given here would replace it and
    // lose that boundary.
    post: (body, contentType) =>
      fetch(`${s.url}/User/upload`, {
        method: 'POST',
        body,
        headers: {
          authorization: `Bearer ${token}`,
          ...(contentType ? { 'content-type': contentType } : {}),
        },
      }),
    stored: (answer) => readStored(s.app.fileStore, answer.result as string),
  },
  {
    name: 'chat attachment',
    post: (body, contentType) =>
      fetch(`${s.url}/im/files?kind=img`, {
        method: 'POST',
        body,
        headers: { 'x-im-token': imToken, ...(contentType ? { 'content-type': contentType } : {}) },
      }),
    // This door answers with an object instead of a path string. The last segment of its
    // remotePath is the file name, which is looked up under im_files in the store.
    stored: (answer) => {
      const path = (answer.result as { remotePath: string }).remotePath;
      return readStored(s.app.fileStore, `im_files/${path.split('/').pop()!}`);
    },
  },
];

function formWith(bytes: Buffer, field: string): FormData {
  const form = new FormData();
  form.append(field, new Blob([bytes]), 'photo');
  return form;
}

/**
 * The HTTP status is 200 for refusals too; success and the real code are in the JSON body, which
 * callers have to check.
 */
async function send(door: Door, bytes: Buffer) {
  const res = await door.post(formWith(bytes, door.name === 'REST upload' ? 'img' : 'file'));
  expect(res.status).toBe(200);
  return (await res.json()) as { success: boolean; statusCode: number; message: string; result: unknown };
}

/** 40 × 20, left half red and right half blue. */
function halves(): Buffer {
  const raw = Buffer.alloc(40 * 20 * 3);
  for (let y = 0; y < 20; y++)
    for (let x = 0; x < 40; x++) raw.set(x < 20 ? [255, 0, 0] : [0, 0, 255], (y * 40 + x) * 3);
  return raw;
}

/**
 * Plain ASCII, so a byte search finds it in a file whose EXIF is intact, without parsing the
 * metadata.
 */
const MARKER = 'Camera-owner-Zhang-San';
const GPS = { IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1' } };

function source() {
  return sharp(halves(), { raw: { width: 40, height: 20, channels: 3 } });
}

/**
 * Steps by the decoded channel count, so a picture with alpha is addressed correctly, and returns
 * just the first three values.
 */
async function pixelAt(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

/**
 * Lossy formats shift colours slightly, so each channel may be off by up to 23.
 */
const near = (pixel: number[], want: number[]) => pixel.every((v, i) => Math.abs(v - want[i]!) < 24);

describe.each(doors)('$name', (door) => {
  test('a photo turned by its EXIF orientation is stored upright, with its pixels and no metadata', async () => {
    // Orientation 6: the camera was held turned; the picture is shown rotated a quarter clockwise.
    const photo = await source()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Copyright: MARKER }, ...GPS })
      .jpeg()
      .toBuffer();
    // Checks the fixture first: if the photo carried no orientation or marker, the later checks
    // for their absence would prove nothing.
    const before = await sharp(photo).metadata();
    expect(before).toMatchObject({ orientation: 6, width: 40, height: 20 });
    expect(before.exif?.includes(MARKER)).toBe(true);

    const answer = await send(door, photo);
    expect(answer).toMatchObject({ success: true });
    const stored = await door.stored(answer);
    const after = await sharp(stored).metadata();
    // Width and height have changed places, so the turn is in the pixels. That matters because the
    // orientation tag is gone and viewers can no longer apply it.
    expect(after).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(after.orientation).toBeUndefined();
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(stored.includes(MARKER)).toBe(false);
    // The left half (red) is on top once turned, the right half (blue) below.
    expect(near(await pixelAt(stored, 10, 5), [255, 0, 0])).toBe(true);
    expect(near(await pixelAt(stored, 10, 35), [0, 0, 255])).toBe(true);
  });

  test.each([
    ['PNG', 'png'],
    ['WebP', 'webp'],
  ] as const)('a %s keeps its format and loses its EXIF', async (_name, format) => {
    const picture = await source()
      .withExif({ IFD0: { Copyright: MARKER } })
      [format]()
      .toBuffer();
    expect(picture.includes(MARKER)).toBe(true);
    const answer = await send(door, picture);
    expect(answer).toMatchObject({ success: true });
    const stored = await door.stored(answer);
    expect(await sharp(stored).metadata()).toMatchObject({ format, width: 40, height: 20 });
    expect(stored.includes(MARKER)).toBe(false);
    expect(near(await pixelAt(stored, 30, 10), [0, 0, 255])).toBe(true);
  });

  // 10 000 × 5 001 is 50 010 000 pixels, just past the limit, while 300 × 300 is far below it and
  // has to fail on its missing data instead. The cut file still holds the 33 bytes of signature
  // and header, so its start looks like a PNG.
  test.each([
    ['a 1 KB PNG declaring 50 000 × 50 000', lyingPng(50_000, 50_000), '图片尺寸过大'],
    ['a PNG just over 50 megapixels', lyingPng(10_000, 5_001), '图片尺寸过大'],
    ['a PNG whose pixel data is missing', lyingPng(300, 300), '图片已损坏或无法识别'],
    ['a PNG cut short', pngOf(64, 64).subarray(0, 60), '图片已损坏或无法识别'],
  ])('%s is refused', async (_name, bytes, message) => {
    // Keeps the inputs tiny, so the refusal cannot come from a limit on bytes.
    expect(bytes.length).toBeLessThan(2048);
    const answer = await send(door, bytes);
    expect(answer).toMatchObject({ success: false, statusCode: 400, message, result: null });
  });

  const png = pngOf(2, 2);
  const boundary = 'Boundary-Zq1xW8';
  // Written by hand so that the body and the declared boundary can disagree, which FormData would
  // not allow.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${door.name === 'REST upload' ? 'img' : 'file'}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The part headers take 108 bytes for the field img, so a cut at 120 leaves 12 bytes of the
  // picture. Dropping the last 8 bytes removes the line end, the two closing dashes and the last
  // four characters of the boundary.
  test.each([
    ['no boundary', 'multipart/form-data', body],
    ['another boundary', 'multipart/form-data; boundary=Other-Boundary', body],
    ['a body cut inside the file', `multipart/form-data; boundary=${boundary}`, body.subarray(0, 120)],
    ['a body without its closing line', `multipart/form-data; boundary=${boundary}`, body.subarray(0, -8)],
    ['text that is no multipart at all', `multipart/form-data; boundary=${boundary}`, Buffer.from('hello')],
  ])('a malformed multipart body (%s) is answered with the refusal envelope', async (_name, type, bytes) => {
    const res = await door.post(new Uint8Array(bytes), type);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      statusCode: 400,
      success: false,
      message: '请求参数错误',
      result: null,
    });
  });
});

// Run alone, this test would find no files, since the counts come from the tests above.
test('refused pictures leave no file behind', async () => {
  // Three pictures per door were taken above: the photo, the PNG and the WebP.
  expect(await countStored(s.app.fileStore, 'uploads')).toBe(3);
  expect(await countStored(s.app.fileStore, 'im_files')).toBe(3);
});
