import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_BYTES, DatabaseFileStore } from '../../src/storage/database_store.ts';
import type { ByteRange, FileStore } from '../../src/storage/file_store.ts';
import { LocalFileStore } from '../../src/storage/local_store.ts';
import { S3Error, S3FileStore } from '../../src/storage/s3_store.ts';
import { authorization } from '../../src/storage/sigv4.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { type S3StandIn, startS3StandIn } from '../s3_stand_in.ts';

// Every store behind the one interface, held to the same cases: the local folder,
// the database (SQLite here, PostgreSQL when the suite runs on it) and an S3 bucket
// (the local stand-in, which checks every request's signature).

let server: TestServer;
let s3: S3StandIn;
let dataDir: string;
const stores: Record<string, FileStore> = {};

beforeAll(async () => {
  server = await startTestServer();
  s3 = await startS3StandIn();
  dataDir = mkdtempSync(join(tmpdir(), 'file-store-'));
  stores.local = new LocalFileStore(dataDir);
  stores.database = new DatabaseFileStore(server.db);
  stores.s3 = new S3FileStore(s3.settings);
});

afterAll(async () => {
  for (const store of Object.values(stores)) await store.close();
  await s3.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function read(store: FileStore, key: string, range?: ByteRange) {
  const found = await store.open(key, range);
  if (!found) return null;
  const chunks: Buffer[] = [];
  for await (const c of found.stream) chunks.push(c as Buffer);
  return { size: found.size, range: found.range, bytes: Buffer.concat(chunks) };
}

/** A stream of `bytes` in uneven pieces, as a socket or another store hands them over. */
function trickle(bytes: Buffer): Readable {
  return Readable.from(
    (function* () {
      for (let at = 0, n = 1; at < bytes.length; at += n, n = (n * 7 + 3) % 70_001)
        yield bytes.subarray(at, at + n);
    })(),
  );
}

const BIG = randomBytes(2 * CHUNK_BYTES + 12_345);
const KINDS = ['local', 'database', 's3'] as const;

describe.each(KINDS)('the %s store', (kind) => {
  const store = () => stores[kind]!;
  const key = (name: string) => `uploads/2027/01/${kind}-${name}.png`;

  it('gives back what it was given, from memory or from a stream, whole or by range', async () => {
    await store().put(key('mem'), BIG, 'image/png');
    await store().put(key('stream'), { stream: trickle(BIG), size: BIG.length }, 'image/png');
    for (const name of ['mem', 'stream']) {
      const whole = await read(store(), key(name));
      expect(whole?.size).toBe(BIG.length);
      expect(whole?.bytes.equals(BIG)).toBe(true);
    }
    const ranges: [ByteRange, ByteRange][] = [
      [
        { start: 0, end: 0 },
        { start: 0, end: 0 },
      ],
      [
        { start: 10, end: 99 },
        { start: 10, end: 99 },
      ],
      // Across a chunk's end, and over two.
      [
        { start: CHUNK_BYTES - 5, end: CHUNK_BYTES + 4 },
        { start: CHUNK_BYTES - 5, end: CHUNK_BYTES + 4 },
      ],
      [
        { start: 3, end: 2 * CHUNK_BYTES + 7 },
        { start: 3, end: 2 * CHUNK_BYTES + 7 },
      ],
      // Past the end is cut at the end.
      [
        { start: BIG.length - 3, end: BIG.length + 100 },
        { start: BIG.length - 3, end: BIG.length - 1 },
      ],
    ];
    for (const [asked, answered] of ranges) {
      const part = await read(store(), key('stream'), asked);
      expect(part?.range).toEqual(answered);
      expect(part?.size).toBe(BIG.length);
      expect(part?.bytes.equals(BIG.subarray(answered.start, answered.end + 1))).toBe(true);
    }
    expect(await read(store(), key('stream'), { start: BIG.length, end: BIG.length + 5 })).toBeNull();
  });

  it('answers a missing file as absent, replaces a file, and removes one', async () => {
    expect(await store().open(key('never'))).toBeNull();
    await store().put(key('swap'), Buffer.from('first'), 'image/png');
    await store().put(key('swap'), Buffer.from('second version'), 'image/png');
    expect((await read(store(), key('swap')))?.bytes.toString()).toBe('second version');
    await store().put(key('empty'), Buffer.alloc(0), 'image/png');
    expect(await read(store(), key('empty'))).toMatchObject({ size: 0, bytes: Buffer.alloc(0) });
    await store().delete(key('swap'));
    expect(await store().open(key('swap'))).toBeNull();
    await expect(store().delete(key('swap'))).resolves.toBeUndefined();
  });

  it('lists its files with their sizes', async () => {
    await store().put(`im_files/${kind}Listed000000000000.aac`, Buffer.alloc(321, 1), 'audio/aac');
    const listed = new Map<string, number>();
    for await (const e of store().list()) listed.set(e.key, e.size);
    expect(listed.get(`im_files/${kind}Listed000000000000.aac`)).toBe(321);
    expect(listed.get(key('mem'))).toBe(BIG.length);
    expect(listed.has(key('swap'))).toBe(false);
  });

  it.each(['../secrets.json', 'uploads/../../x.png', '/etc/passwd', 'uploads//a.png', 'a b.png'])(
    'takes no key that leaves its place: %s',
    async (bad) => {
      await expect(store().put(bad, Buffer.from('x'), 'image/png')).rejects.toThrow('not a file store key');
      await expect(store().open(bad)).rejects.toThrow('not a file store key');
    },
  );
});

describe('the database store', () => {
  const store = () => stores.database as DatabaseFileStore;
  const count = async (table: 'file_blobs' | 'file_blob_chunks') =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('keeps the same content once, in chunks, until its last key is removed', async () => {
    const content = randomBytes(CHUNK_BYTES + 1);
    const [blobs, chunks] = [await count('file_blobs'), await count('file_blob_chunks')];
    await store().put('uploads/2027/02/one.jpg', content, 'image/jpeg');
    await store().put(
      'uploads/2027/02/two.jpg',
      { stream: trickle(content), size: content.length },
      'image/jpeg',
    );
    expect([await count('file_blobs'), await count('file_blob_chunks')]).toEqual([blobs + 1, chunks + 2]);
    const rows = await server.db
      .selectFrom('stored_files as f')
      .innerJoin('file_blob_chunks as c', 'c.blob_id', 'f.blob_id')
      .select(['c.seq', 'c.data'])
      .where('f.key', '=', 'uploads/2027/02/one.jpg')
      .orderBy('c.seq')
      .execute();
    expect(rows.map((r) => r.data.length)).toEqual([CHUNK_BYTES, 1]);

    await store().delete('uploads/2027/02/one.jpg');
    expect((await read(store(), 'uploads/2027/02/two.jpg'))?.bytes.equals(content)).toBe(true);
    await store().delete('uploads/2027/02/two.jpg');
    expect([await count('file_blobs'), await count('file_blob_chunks')]).toEqual([blobs, chunks]);
  });

  it('stores the same new content put by many at once as one blob', async () => {
    const content = randomBytes(5000);
    const blobs = await count('file_blobs');
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => store().put(`uploads/2027/03/same${i}.png`, content, 'image/png')),
    );
    expect(await count('file_blobs')).toBe(blobs + 1);
    for (let i = 0; i < 6; i++)
      expect((await read(store(), `uploads/2027/03/same${i}.png`))?.bytes.equals(content)).toBe(true);
  });

  it('leaves nothing behind when a stream breaks halfway', async () => {
    const [blobs, chunks] = [await count('file_blobs'), await count('file_blob_chunks')];
    const broken = Readable.from(
      (async function* () {
        yield randomBytes(CHUNK_BYTES * 2);
        throw new Error('connection reset');
      })(),
    );
    await expect(
      store().put('uploads/2027/04/cut.png', { stream: broken, size: CHUNK_BYTES * 3 }, 'image/png'),
    ).rejects.toThrow('connection reset');
    expect(await store().open('uploads/2027/04/cut.png')).toBeNull();
    expect([await count('file_blobs'), await count('file_blob_chunks')]).toEqual([blobs, chunks]);
  });
});

describe('the S3 store', () => {
  it('signs as AWS documents it (the GetObject example with a range)', () => {
    const value = authorization(
      {
        accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
        secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
        region: 'us-east-1',
      },
      {
        method: 'GET',
        path: '/test.txt',
        query: {},
        headers: {
          host: 'examplebucket.s3.amazonaws.com',
          range: 'bytes=0-9',
          'x-amz-content-sha256': 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
          'x-amz-date': '20130524T000000Z',
        },
        payloadHash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      },
    );
    expect(value).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
        'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, ' +
        'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
  });

  it('fails loudly, storing nothing, when the bucket refuses its key', async () => {
    const wrong = new S3FileStore({ ...s3.settings, secretAccessKey: 'not-the-secret-0123456789' });
    try {
      const refusedBefore = s3.refused.length;
      await expect(wrong.put('uploads/2027/05/x.png', Buffer.from('x'), 'image/png')).rejects.toBeInstanceOf(
        S3Error,
      );
      await expect(wrong.open('uploads/2027/05/x.png')).rejects.toThrow('SignatureDoesNotMatch');
      expect(s3.refused.slice(refusedBefore)).toHaveLength(2);
      expect(s3.objects.has('uploads/2027/05/x.png')).toBe(false);
    } finally {
      await wrong.close();
    }
  });

  it('lists across pages and under a prefix of its own', async () => {
    const prefixed = new S3FileStore({ ...s3.settings, prefix: 'market/' });
    try {
      for (let i = 0; i < 5; i++)
        await prefixed.put(`im_files/paged${i}.aac`, Buffer.alloc(i + 1), 'audio/aac');
      s3.pageSize = 2;
      const listed: string[] = [];
      for await (const e of prefixed.list()) listed.push(`${e.key}:${e.size}`);
      expect(listed.sort()).toEqual([0, 1, 2, 3, 4].map((i) => `im_files/paged${i}.aac:${i + 1}`));
      expect([...s3.objects.keys()].filter((k) => k.startsWith('market/'))).toHaveLength(5);
    } finally {
      s3.pageSize = 1000;
      await prefixed.close();
    }
  });
});
