/*
 * Sends uploads from a real Chromium page, where a request with a body goes through XMLHttpRequest
 * and not through fetch as it does in Node. One HTTP server answers the test routes and leaves
 * other paths to Vite, so the page, the client module and the upload targets share an origin.
 * `send` runs the client inside the page and brings the outcome back as plain data for the
 * assertions. The server, browser and page are started once and shared, and the page must have the
 * class on `window` before the first test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { launchChromium } from 'e2e/browser';
import type { Browser, Page } from 'playwright-core';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  badStatusMessage,
  CONNECT_TIMEOUT_MESSAGE,
  type HttpClient as HttpClientType,
  NETWORK_FAILURE_MESSAGE,
  UNREADABLE_BODY_MESSAGE,
} from './http_client.ts';

// The client in Chromium, as the app runs it, against a server of the test's
// own: the module is served by Vite, the connect limit is short. A server that
// takes its time reading a body must not make the upload fail, since only
// getting the connection going is timed.

const LIMIT_MS = 300;
/** The slow server starts reading a body only after this long, then reads it piece by piece. */
const READ_DELAY_MS = 4 * LIMIT_MS;

let vite: ViteDevServer;
let server: Server;
let base = '';
let browser: Browser;
let page: Page;

function json(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json', 'x-answer': 'yes' });
  res.end(JSON.stringify(value));
}

/** Reads the whole body with pauses between its pieces; resolves with its size. */
function readSlowly(req: IncomingMessage): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0;
    // An explicit pause keeps the `data` listener below from starting the flow on its own. While
    // nothing is read, the buffers fill and the browser's upload is held back.
    req.pause();
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      req.pause();
      // Spreads the reading out further: if the pieces were 64 KiB, a 1 MiB body would take 16 of
      // them and about 800 ms of pauses.
      setTimeout(() => req.resume(), 50);
    });
    req.on('end', () => resolve(size));
    req.on('error', reject);
    // The first byte is read after 4 × 300 = 1200 ms, well past the connect limit, so a timer
    // covering the whole upload would fail the request.
    setTimeout(() => req.resume(), READ_DELAY_MS);
  });
}

/**
 * Resolves to false without touching `res` when the path is not one of the test's own, because
 * Vite then writes that response.
 */
async function route(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const path = req.url ?? '';
  if (path === '/blank.html') {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      '<!doctype html><meta charset="utf-8"><script type="module">' +
        "import { HttpClient } from '/src/network/http_client.ts'; window.HttpClient = HttpClient;" +
        '</script>',
    );
  } else if (path === '/slow-read') {
    // Echoes what arrived, so the test can check the size and headers as the server saw them.
    const size = await readSlowly(req);
    json(res, {
      success: true,
      result: {
        size,
        contentType: req.headers['content-type'],
        authorization: req.headers.authorization,
      },
    });
  } else if (path === '/status-500') {
    // Discards the upload so that the unread body does not hold up the connection.
    req.resume();
    res.writeHead(500).end();
  } else if (path === '/not-json') {
    req.resume();
    res.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
  } else if (path === '/hang-up') {
    // Closes the socket with no response at all, which the client sees as an XMLHttpRequest error
    // and reports as a network failure.
    req.socket.destroy();
  } else {
    return false;
  }
  return true;
}

beforeAll(async () => {
  // In middleware mode Vite opens no port of its own and is called from the server below. The root
  // is the `app` directory, two levels up, which makes `/src/network/http_client.ts` resolve.
  vite = await createViteServer({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    configFile: false,
    appType: 'custom',
    logLevel: 'silent',
    server: { middlewareMode: true, hmr: false },
  });
  server = createServer((req, res) => {
    void route(req, res).then((handled) => {
      if (!handled) vite.middlewares(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${base}/blank.html`);
  await page.waitForFunction(() => 'HttpClient' in window);
});

// The optional calls cover a setup that failed halfway and left some of these unassigned.
// Connections are cut before `close`, which would otherwise wait for them to end.
afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await vite?.close();
});

/**
 * Errors are reduced to name and message inside the page, because an ApiError instance would not
 * keep its class on the way back to Node.
 */
type Outcome = { ok: true; body: unknown } | { ok: false; name: string; message: string };

/** Sends one request from the page with the app's client, a token hook attached; never rejects. */
function send(kind: 'form' | 'json', path: string, size = 1024 * 1024): Promise<Outcome> {
  // The callback is serialized and run in the page, so it cannot see this module's variables; the
  // limit, URL and size have to be passed as its argument.
  return page.evaluate(
    async ({ kind, url, size, limit }) => {
      const { HttpClient } = window as unknown as { HttpClient: typeof HttpClientType };
      const client = new HttpClient(limit);
      client.hooks.push({
        onRequest: (request) => request.headers.set('authorization', 'Bearer t0k3n'),
      });
      const bytes = new Uint8Array(size).map((_, i) => i % 251);
      try {
        const body =
          kind === 'form'
            ? await (() => {
                const form = new FormData();
                form.append('img', new Blob([bytes], { type: 'image/jpeg' }), 'big.jpg');
                return client.postForm(url, form);
              })()
            : await client.postJson(url, { text: 'x'.repeat(size) });
        return { ok: true, body };
      } catch (error) {
        const { name, message } = error as Error;
        return { ok: false, name, message };
      }
    },
    { kind, url: path.startsWith('/') ? `${base}${path}` : path, size, limit: LIMIT_MS },
  ) as Promise<Outcome>;
}

describe('HttpClient in the browser', () => {
  it.each(['form', 'json'] as const)(
    'a %s body the server reads for longer than the connect limit arrives whole, with its headers',
    async (kind) => {
      const outcome = await send(kind, '/slow-read');
      expect(outcome).toMatchObject({ ok: true, body: { success: true } });
      const result = (outcome as { body: { result: Record<string, unknown> } }).body.result;
      expect(result.authorization).toBe('Bearer t0k3n');
      // Strictly greater, because the wrapping counts too: the JSON body is 1,048,576 characters
      // plus the 11 of `{"text":""}`, and multipart adds its boundaries and part headers.
      expect(result.size).toBeGreaterThan(1024 * 1024);
      expect(result.contentType).toMatch(
        kind === 'form' ? /^multipart\/form-data; boundary=/ : /^application\/json/,
      );
    },
  );

  // The three cases leave the client at different points: the status check, the JSON parsing after
  // a good status, and the failed exchange itself.
  it.each([
    ['an error status', '/status-500', badStatusMessage(500)],
    ['a body that is not JSON', '/not-json', UNREADABLE_BODY_MESSAGE],
    ['a connection dropped by the server', '/hang-up', NETWORK_FAILURE_MESSAGE],
  ])('an upload answered with %s fails with its ApiError', async (_name, path, message) => {
    expect(await send('form', path, 16 * 1024)).toEqual({ ok: false, name: 'ApiError', message });
  });

  it('an upload whose connection does not come up within the limit fails with the connect-timeout text', async () => {
    // The socket opens, but the TLS handshake never completes: not a byte of the request can leave.
    const sockets: Socket[] = [];
    // Accepts and reads but never replies. With no upload progress and no headers the client's
    // timer is not cleared, so it aborts the request after 300 ms.
    const silent = createNetServer((socket) => sockets.push(socket.on('data', () => {})));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      expect(await send('form', `https://127.0.0.1:${port}/upload`, 16 * 1024)).toEqual({
        ok: false,
        name: 'ApiError',
        message: CONNECT_TIMEOUT_MESSAGE,
      });
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
