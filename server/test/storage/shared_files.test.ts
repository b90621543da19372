import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import type { Config } from '../../src/config.ts';
import type { Database } from '../../src/db/types.ts';
import { runCopyFiles } from '../../src/storage/copy_command.ts';
import type { FileStoreKind } from '../../src/storage/file_store.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { chatUser, pngFixture } from '../im/im_fixtures.ts';
import { type S3StandIn, startS3StandIn } from '../s3_stand_in.ts';

// Two server processes on one database, each with a data folder of its own, as on
// two machines behind one proxy: a picture or a chat file stored through one is
// served by the other, whichever shared store holds it. And the copy command moves
// every file from one store to another.

let s3: S3StandIn;
beforeAll(async () => {
  s3 = await startS3StandIn();
});
afterAll(() => s3.close());

interface Peer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/** Another process of the same deployment: the same database and settings, its own data folder. */
async function peerOf(first: TestServer, kind: FileStoreKind): Promise<Peer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'second-process-'));
  const db: Kysely<Database> = first.openDatabase();
  const app = await buildApp(settings(first.config, kind, dataDir), { db, logger: false });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    url,
    close: async () => {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function settings(config: Config, kind: FileStoreKind, dataDir = config.dataDir): Config {
  return { ...config, dataDir, fileStore: { kind, s3: s3.settings } };
}

async function uploadPicture(server: TestServer, token: string, picture: Buffer): Promise<string> {
  const form = new FormData();
  form.append('img', new Blob([picture]), 'a.png');
  const res = await fetch(`${server.url}/User/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  const answer = (await res.json()) as { success: boolean; result: string; message: string };
  if (!answer.success) throw new Error(answer.message);
  return answer.result;
}

async function uploadChatPicture(server: TestServer, imToken: string, picture: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([picture]), 'a.png');
  const res = await fetch(`${server.url}/im/files?kind=img`, {
    method: 'POST',
    body: form,
    headers: { 'x-im-token': imToken },
  });
  const answer = (await res.json()) as { success: boolean; result: { remotePath: string }; message: string };
  if (!answer.success) throw new Error(answer.message);
  return answer.result.remotePath;
}

async function fetched(url: string) {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    length: res.headers.get('content-length'),
    nosniff: res.headers.get('x-content-type-options'),
    cache: res.headers.get('cache-control'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

describe.each(['database', 's3'] as const)('on the %s store', (kind) => {
  let first: TestServer;
  let second: Peer;
  beforeAll(async () => {
    first = await startTestServer({ config: { fileStore: { kind, s3: s3.settings } } });
    second = await peerOf(first, kind);
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  it('a picture uploaded through one process loads through the other, with the same headers', async () => {
    const user = await chatUser(first);
    const upload = await uploadPicture(first, user.token, pngFixture(12, 9));
    const chat = await uploadChatPicture(first, user.imToken, pngFixture(8, 5));
    for (const path of [upload, chat]) {
      const here = await fetched(`${first.url}${path}`);
      const there = await fetched(`${second.url}${path}`);
      expect(here.status).toBe(200);
      expect(there).toEqual(here);
      expect(there).toMatchObject({
        type: 'image/png',
        length: String(here.body.length),
        nosniff: 'nosniff',
        cache: 'public, max-age=31536000, immutable',
      });
    }
    const head = await fetch(`${second.url}${upload}`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type'), head.headers.get('content-length')]).toEqual([
      200,
      'image/png',
      (await fetched(`${first.url}${upload}`)).length,
    ]);
    // Nothing went to the data folder, and a path never stored is absent as before.
    expect(['uploads', 'im_files'].filter((d) => existsSync(join(first.config.dataDir, d)))).toEqual([]);
    expect((await fetched(`${second.url}/uploads/2020/01/${'0'.repeat(32)}.png`)).body.toString()).toContain(
      '接口不存在',
    );
  });

  it('still serves what the data folder held before the move, until it is copied', async () => {
    const legacy = `uploads/2025/06/${'ab'.repeat(16)}.png`;
    mkdirSync(join(first.config.dataDir, 'uploads', '2025', '06'), { recursive: true });
    writeFileSync(join(first.config.dataDir, legacy), pngFixture(3, 3));
    expect((await fetched(`${first.url}/${legacy}`)).body.equals(pngFixture(3, 3))).toBe(true);
  });
});

describe('copy-files', () => {
  it('moves every upload and chat file from the data folder to a bucket and on to the database', async () => {
    s3.objects.clear();
    // The data folder, as a server on SQLite keeps them (PostgreSQL's default is the database).
    const local = await startTestServer({ config: { fileStore: { kind: 'local', s3: null } } });
    const user = await chatUser(local);
    const paths = [
      await uploadPicture(local, user.token, pngFixture(5, 5)),
      await uploadPicture(local, user.token, pngFixture(6, 4)),
      await uploadChatPicture(local, user.imToken, pngFixture(7, 3)),
    ];
    const originals = await Promise.all(paths.map(async (p) => (await fetched(`${local.url}${p}`)).body));
    const run = (args: string) => runCopyFiles(local.db, settings(local.config, 'local'), args.split(' '));
    try {
      expect(await run('--from local --to s3')).toMatchObject({
        code: 0,
        output: expect.stringContaining('已复制 3 个文件'),
      });
      // Run again, it finds them there.
      expect(await run('--from local --to s3')).toMatchObject({
        code: 0,
        output: expect.stringContaining('跳过 3 个'),
      });
      expect(await run('--from s3 --to database')).toMatchObject({
        code: 0,
        output: expect.stringContaining('已复制 3 个文件'),
      });
      expect(await run('--from s3 --to s3')).toMatchObject({ code: 2 });
      expect(await run('--from ftp --to s3')).toMatchObject({ code: 2 });

      for (const kind of ['s3', 'database'] as const) {
        const peer = await peerOf(local, kind);
        try {
          for (const [i, path] of paths.entries()) {
            const there = await fetched(`${peer.url}${path}`);
            expect([path, there.status, there.body.equals(originals[i]!)]).toEqual([path, 200, true]);
          }
        } finally {
          await peer.close();
        }
      }
    } finally {
      await local.close();
    }
  });
});
