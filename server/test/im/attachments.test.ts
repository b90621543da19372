/*
 * Uploads pictures and voice to a server with small limits and checks what is refused, how many
 * bytes stay recorded per user and what a later sweep removes. Most uploads go through one helper
 * that posts a form with the user's chat token; the results are compared with the rows in
 * im_files. The tests share one server, so those that upload create users of their own, which
 * keeps one test's quota and rate from reaching into another. The table of voice samples skips the
 * server and calls the checker directly.
 */
import { execFileSync } from 'node:child_process';
import { HUB_TOO_MANY_MESSAGE } from 'contract/hub_protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImFiles, isAdtsAudio, MSG_QUOTA_FULL, UNREFERENCED_MS } from '../../src/im/files.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import { adtsFrames, type ChatUser, chatUser, pngFixture, signedIn } from './im_fixtures.ts';

// What one account can make the server keep through chat attachments: a rate of
// uploads, a quota of stored bytes, voice that is voice from its first byte to its
// last, and nothing kept that no message ever named.

const UPLOAD_MAX = 64 * 1024;
/** Eight frames of the longest ADTS frame: a voice file as large as an upload may be. */
const LARGEST_VOICE = adtsFrames(8, 8191);
/**
 * A voice file is 8 × 8191 = 65,528 bytes, just under the upload limit of 65,536. The quota is
 * 196,584 + 1,000 = 197,584 bytes, so three such files fit and a fourth does not.
 */
const QUOTA = 3 * LARGEST_VOICE.length + 1000;
/**
 * Must stay above the ten uploads of the quota test, or some of those would be refused for their
 * rate instead of their size.
 */
const PER_MINUTE = 12;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    config: { uploadMaxBytes: UPLOAD_MAX, attachments: { quotaBytes: QUOTA, uploadsPerMinute: PER_MINUTE } },
  });
});
afterAll(() => server.close());

interface Answer {
  statusCode: number;
  success: boolean;
  message: string;
  result: { remotePath: string; thumbnailRemotePath: string } | null;
}

/**
 * Gives back the envelope and the Retry-After header, which is null when absent. No content type
 * is set, because fetch derives it from the form together with the boundary.
 */
async function upload(user: ChatUser, kind: 'img' | 'voice', file: Buffer, thumb?: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([file]), kind === 'img' ? 'a.png' : 'a.aac');
  if (thumb) form.append('thumb', new Blob([thumb]), 'thumb.png');
  const res = await fetch(`${server.url}/im/files?kind=${kind}`, {
    method: 'POST',
    body: form,
    headers: { 'x-im-token': user.imToken },
  });
  return { answer: (await res.json()) as Answer, retryAfter: res.headers.get('retry-after') };
}

/**
 * Adds up the sizes recorded in the database, not the files on disk; a user without rows has 0.
 */
async function storedBytes(userId: number): Promise<number> {
  const rows = await server.db.selectFrom('im_files').select('size').where('owner_id', '=', userId).execute();
  return rows.reduce((sum, r) => sum + r.size, 0);
}

describe('uploads per user', () => {
  it('refuses uploads past the quota, whatever the number of requests', async () => {
    const user = await chatUser(server);
    const answers: Answer[] = [];
    // Each request also carries a second file of the upload limit, which voice has no use for.
    for (let i = 0; i < 10; i++)
      answers.push((await upload(user, 'voice', LARGEST_VOICE, LARGEST_VOICE)).answer);
    // The uploads run one after another, so the order is fixed: three accepted, then seven
    // refused.
    expect(answers.map((a) => a.success)).toEqual([true, true, true, ...Array(7).fill(false)]);
    for (const refused of answers.slice(3))
      expect(refused).toMatchObject({ statusCode: 413, message: MSG_QUOTA_FULL });
    // The spare second file must not be counted, or the sum would be larger.
    expect(await storedBytes(user.id)).toBe(3 * LARGEST_VOICE.length);
    // Another user's quota is their own.
    const other = await chatUser(server);
    expect((await upload(other, 'voice', LARGEST_VOICE)).answer.success).toBe(true);
  });

  it('refuses uploads sent together past the quota as well', async () => {
    const user = await chatUser(server);
    // Requests that arrive together could each find the same space free. Which three get in is
    // left open, so the test counts successes instead of looking at their order.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(user, 'voice', LARGEST_VOICE)));
    expect(answers.filter((a) => a.answer.success)).toHaveLength(3);
    expect(await storedBytes(user.id)).toBeLessThanOrEqual(QUOTA);
  });

  it('refuses a user who uploads too often, with the text the client shows and when to ask again', async () => {
    const user = await chatUser(server);
    const voice = adtsFrames(3);
    const results = [];
    // The loop runs to PER_MINUTE inclusive, which makes 13 uploads, and the one at index 12 is
    // the first over the limit. The files are small, so the quota plays no part.
    for (let i = 0; i <= PER_MINUTE; i++) results.push(await upload(user, 'voice', voice));
    expect(results.slice(0, PER_MINUTE).every((r) => r.answer.success)).toBe(true);
    const refused = results[PER_MINUTE]!;
    expect(refused.answer).toMatchObject({
      success: false,
      statusCode: 429,
      message: HUB_TOO_MANY_MESSAGE,
    });
    expect(HUB_TOO_MANY_MESSAGE).toBe('发送太频繁，请稍后再试');
    // A missing header would become 0 here and fail as well.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
    // The limit is the user's, not everyone's.
    expect((await upload(await chatUser(server), 'voice', voice)).answer.success).toBe(true);
  });
});

describe('voice files', () => {
  const header = adtsFrames(1).subarray(0, 7);
  // Returns a copy with another sampling rate in its first frame header; later frames keep theirs.
  // The mask 0xc3 clears the four middle bits of the byte and the shifted index fills them: index
  // 3 puts in 0x0c, index 13 puts in 0x34.
  const rate = (frames: Buffer, index: number) => {
    const copy = Buffer.from(frames);
    copy[2] = (copy[2]! & 0xc3) | (index << 2);
    return copy;
  };
  // Sound frames at the start are not enough: the sequence has to fill the buffer exactly. Five
  // frames of 100 bytes cut to 450 leave half a frame at the end, which makes the whole file no
  // voice.
  it.each([
    { name: 'frames of AAC in ADTS', bytes: adtsFrames(40, 120), voice: true },
    { name: 'one frame', bytes: adtsFrames(1), voice: true },
    {
      name: 'a frame header followed by anything',
      bytes: Buffer.concat([header, Buffer.alloc(5000, 0x41)]),
      voice: false,
    },
    {
      name: 'frames with something after them',
      bytes: Buffer.concat([adtsFrames(5), Buffer.from('<svg/>')]),
      voice: false,
    },
    { name: 'a last frame cut short', bytes: adtsFrames(5, 100).subarray(0, 450), voice: false },
    {
      name: 'frames whose rate changes',
      bytes: Buffer.concat([adtsFrames(2), rate(adtsFrames(2), 3)]),
      voice: false,
    },
    { name: 'a reserved sampling rate', bytes: rate(adtsFrames(2), 13), voice: false },
    {
      name: 'a frame no longer than its header',
      bytes: Buffer.from([0xff, 0xf1, 0x60, 0x40, 0x00, 0xff, 0xfc]),
      voice: false,
    },
    { name: 'an MP3 frame', bytes: Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0]), voice: false },
  ])('$name: voice $voice', async ({ bytes, voice }) => {
    expect(isAdtsAudio(bytes)).toBe(voice);
  });

  it('takes a real recording: FFmpeg encoding a tone to AAC in ADTS, as the app records', () => {
    // Needs ffmpeg on the path and throws without it. The closing dash sends the encoded bytes to
    // standard output, which the call returns as a Buffer.
    const tone = execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
      ...['-ac', '1', '-ar', '16000', '-c:a', 'aac', '-b:a', '16k', '-f', 'adts', '-'],
    ]);
    expect(tone.length).toBeGreaterThan(1000);
    expect(isAdtsAudio(tone)).toBe(true);
    // One byte less leaves the last frame incomplete.
    expect(isAdtsAudio(tone.subarray(0, tone.length - 1))).toBe(false);
  });

  it('takes only real frame sequences as voice uploads', async () => {
    const user = await chatUser(server);
    // Starts with a genuine frame header, so a check of the first bytes alone would let it
    // through.
    const junk = Buffer.concat([header, Buffer.alloc(20_000, 0x41)]);
    expect((await upload(user, 'voice', junk)).answer).toMatchObject({
      success: false,
      statusCode: 400,
      message: '只能发送 AAC 语音',
    });
    expect((await upload(user, 'voice', adtsFrames(30, 60))).answer.success).toBe(true);
    // 30 frames of 60 bytes make 1,800, so the refused upload has left nothing on the user's
    // account.
    expect(await storedBytes(user.id)).toBe(30 * 60);
  });
});

describe('attachments no message named', () => {
  it('are removed after an hour; what a message names is kept', async () => {
    const user = await chatUser(server);
    const peer = await chatUser(server);
    const sender = await signedIn(server, user);
    try {
      const sent = sender.client.createVoiceMessage(peer.name, {
        localPath: 'voice_1.aac',
        file: new Blob([adtsFrames(20, 50)]),
        duration: 1,
        displayName: '.aac',
      });
      await sender.client.sendMessage(sent);
      expect(sent.status).toBe('succeeded');
      // The sent message holds a full address, while the upload route answers with paths; taking
      // the pathname makes them comparable.
      const kept = new URL((sent.body as { remotePath: string }).remotePath).pathname;
      const picture = (await upload(user, 'img', pngFixture(30, 20), pngFixture(6, 4))).answer.result!;
      const voice = (await upload(user, 'voice', adtsFrames(10, 40))).answer.result!;
      // The picture leaves two files, itself and its thumbnail, and with the voice that makes
      // three no message has named.
      const left = [picture.remotePath, picture.thumbnailRemotePath, voice.remotePath];
      expect(new Set(left).size).toBe(3);

      // A separate instance on the server's own database and file store lets the test choose the
      // time of the sweep instead of waiting.
      const files = new ImFiles(server.db, server.app.fileStore, server.config.attachments);
      expect(await files.sweep(Date.now() + UNREFERENCED_MS - 60_000)).toBe(0);
      for (const path of [kept, ...left]) expect((await fetch(`${server.url}${path}`)).status).toBe(200);

      const unsent = await server.db
        .selectFrom('im_files')
        .select('name')
        .where('referenced_at', 'is', null)
        .execute();
      // Uploads of earlier tests on this server are unreferenced too, hence at least three. They
      // are read before the sweep, because its result is compared with their number.
      expect(unsent.length).toBeGreaterThanOrEqual(3);
      expect(await files.sweep(Date.now() + UNREFERENCED_MS + 1000)).toBe(unsent.length);
      // Expects a voice file or a refusal: anything not sent as audio/aac is parsed as an envelope
      // and gives its message.
      const served = async (path: string) => {
        const res = await fetch(`${server.url}${path}`);
        return res.headers.get('content-type') === 'audio/aac'
          ? 'served'
          : ((await res.json()) as Answer).message;
      };
      expect(await served(kept)).toBe('served');
      for (const path of left) expect(await served(path)).toBe('文件不存在');
      // Looks in the file store itself, since a refusal from the route would not show that the
      // bytes are gone.
      for (const path of left)
        expect(await server.app.fileStore.open(`im_files/${path.split('/').pop()}`)).toBeNull();
      // What remains is the sent voice, 20 × 50 = 1,000 bytes; the removed files no longer count.
      expect(await storedBytes(user.id)).toBe(20 * 50);

      // A removed file can no longer be sent.
      const late = sender.client.createVoiceMessage(peer.name, {
        localPath: 'voice_2.aac',
        duration: 1,
        displayName: '.aac',
      });
      // No file is attached to this message; its address is set by hand to the voice that the
      // sweep removed.
      (late.body as { remotePath: string }).remotePath = `${server.url}${voice.remotePath}`;
      await expect(sender.client.sendMessage(late)).rejects.toMatchObject({ message: '附件不存在' });
    } finally {
      await sender.client.logout();
    }
  });
});
