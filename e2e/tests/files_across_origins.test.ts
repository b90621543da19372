/*
 * Checks which web origins may read the server's pictures from a browser. Setup serves a blank
 * page from a scratch folder, draws a PNG in the browser and uploads it by two routes, keeping the
 * path each one yields. The test then opens the blank page under two host names and tries three
 * ways of reading each picture. Every attempt ends as a short string, success or failure, so one
 * comparison covers all three.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../support/phone.ts';
import { type StaticServer, serveStatic } from '../support/static_server.ts';
import { demoAccount, serverAndBrowser } from '../support/suite.ts';

// The native shells load the app from a localhost origin of their own and read the
// server's pictures across origins: "保存图片" decodes one into a canvas, and audio is
// fetched by ranges. A page of another loopback port stands for a shell's live-reload
// origin ("http://localhost:<port>"); the same page under 127.0.0.1 is any other site.

const suite = serverAndBrowser();
const scratch = mkdtempSync(join(tmpdir(), 'e2e-origins-'));
let page: StaticServer;
let paths: { upload: string; chatPicture: string };

afterAll(async () => {
  // The page server is still undefined if setup failed before starting it, while the scratch
  // folder exists from module load on.
  await page?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Success is judged by the flag in the JSON answer, and a refusal surfaces as an error with the
 * server's own message. The headers must not set a content type, because fetch adds the multipart
 * one with its boundary.
 */
async function stored(url: string, form: FormData, headers: Record<string, string>): Promise<unknown> {
  const res = await fetch(url, { method: 'POST', body: form, headers });
  const answer = (await res.json()) as { success: boolean; result: unknown; message: string };
  if (!answer.success) throw new Error(answer.message);
  return answer.result;
}

beforeAll(async () => {
  writeFileSync(join(scratch, 'index.html'), '<!doctype html><title>another origin</title>');
  page = await serveStatic(scratch);
  const user = await signIn(suite.server, demoAccount(suite.server, '采购商'));
  // A picture with some detail, drawn by the browser.
  const maker = await suite.browser.newPage();
  const png = Buffer.from(
    await maker.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const c = canvas.getContext('2d')!;
      for (let x = 0; x < 64; x += 8)
        for (let y = 0; y < 48; y += 8) {
          // Each 8 by 8 square gets its own position's colour, kept within 0 to 255: the last one,
          // at x 56 and y 40, is rgb(224, 200, 192), as 2240 % 256 is 192.
          c.fillStyle = `rgb(${x * 4}, ${y * 5}, ${(x * y) % 256})`;
          c.fillRect(x, y, 8, 8);
        }
      // Raw bytes do not pass through evaluate as they are, so the picture travels as the base64
      // text after the data URL's comma.
      return canvas.toDataURL('image/png').split(',')[1]!;
    }),
    'base64',
  );
  await maker.close();
  const form = (field: string) => {
    const f = new FormData();
    f.append(field, new Blob([png]), 'a.png');
    return f;
  };
  const upload = (await stored(`${suite.server.url}/User/upload`, form('img'), {
    authorization: `Bearer ${user.token}`,
  })) as string;
  const chat = (await stored(`${suite.server.url}/im/files?kind=img`, form('file'), {
    'x-im-token': user.imToken,
  })) as { remotePath: string };
  // Only the path is kept, whether the chat answer is relative or a full URL, because the test
  // puts the server's address in front again.
  paths = { upload, chatPicture: new URL(chat.remotePath, suite.server.url).pathname };
});

/**
 * Each field holds either a summary of what was read or "failed: " with the error's name.
 */
interface Read {
  canvas: string;
  fetched: string;
  ranged: string;
}

/** What a page at `origin` can read of the picture: decoded into a canvas, fetched, fetched by a range. */
async function readFrom(origin: string, src: string): Promise<Read> {
  // A fresh context has its own cache, so a picture read under one origin cannot answer for the
  // next.
  const context = await suite.browser.newContext();
  try {
    const tab: Page = await context.newPage();
    await tab.goto(`${origin}/`);
    return await tab.evaluate(async (src) => {
      // Turns a rejection into text, so one blocked read does not keep the others from being
      // tried.
      const outcome = async (work: () => Promise<string>) => {
        try {
          return await work();
        } catch (error) {
          return `failed: ${(error as Error).name}`;
        }
      };
      const canvas = await outcome(
        () =>
          new Promise<string>((resolve, reject) => {
            const image = new Image();
            // Must be set before the source. It makes the load a CORS request, which fails
            // outright when refused; without it the picture would load but taint the canvas, and
            // exporting would throw.
            image.crossOrigin = 'anonymous';
            image.onload = () => {
              const c = document.createElement('canvas');
              c.width = image.naturalWidth;
              c.height = image.naturalHeight;
              c.getContext('2d')!.drawImage(image, 0, 0);
              c.toBlob(
                (blob) => (blob ? resolve(`png ${c.width}x${c.height}`) : reject(new Error('no blob'))),
                'image/png',
              );
            };
            // Uses the error type that a blocked fetch rejects with, so the three failures read
            // alike.
            image.onerror = () => reject(new TypeError('load'));
            image.src = src;
          }),
      );
      const fetched = await outcome(async () => {
        const res = await fetch(src, { mode: 'cors' });
        const bytes = new Uint8Array(await res.arrayBuffer());
        return `${res.status} ${res.headers.get('content-type')} ${bytes.length === Number(res.headers.get('content-length'))}`;
      });
      const ranged = await outcome(async () => {
        const res = await fetch(src, { mode: 'cors', headers: { range: 'bytes=1-3' } });
        const bytes = new Uint8Array(await res.arrayBuffer());
        // The total size depends on the encoder, so "bytes 1-3/812" becomes "bytes 1-3/SIZE".
        // Script can see this header across origins only if the server exposes it.
        return `${res.status} ${res.headers.get('content-range')?.replace(/\d+$/, 'SIZE')} ${String.fromCharCode(...bytes)}`;
      });
      return { canvas, fetched, ranged };
    }, src);
  } finally {
    await context.close();
  }
}

describe('pictures read from another origin', () => {
  it.each(['upload', 'chatPicture'] as const)(
    'a shell origin decodes and fetches the %s; another site cannot',
    async (which) => {
      const src = `${suite.server.url}${paths[which]}`;
      const port = new URL(page.url).port;
      expect(await readFrom(`http://localhost:${port}`, src)).toEqual({
        canvas: 'png 64x48',
        fetched: '200 image/png true',
        // The PNG signature's bytes 1 to 3.
        ranged: '206 bytes 1-3/SIZE PNG',
      });
      // Same port and same page, but the browser compares host names as written, so this counts as
      // a different origin from localhost.
      expect(await readFrom(`http://127.0.0.1:${port}`, src)).toEqual({
        canvas: 'failed: TypeError',
        fetched: 'failed: TypeError',
        ranged: 'failed: TypeError',
      });
    },
  );
});
