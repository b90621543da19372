import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../model/api_error.ts';
import { CONNECT_TIMEOUT_MESSAGE, HttpClient } from './http_client.ts';

// Against real sockets with a short timer: a server that holds back its answer
// past the timer must fail the request, and one that answers in time but is
// slow with the body must not, because only the wait for the response is timed.
const held: ServerResponse[] = [];
const server = createServer((req, res) => {
  if (req.url === '/silent') {
    held.push(res);
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"success":true,');
  setTimeout(() => res.end('"result":"late body"}'), 400);
});
let base = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('HttpClient timeout', () => {
  it('fails with the connect-timeout ApiError when no response comes in time', async () => {
    const started = Date.now();
    const failure = new HttpClient(150).get(`${base}/silent`);
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toThrow(CONNECT_TIMEOUT_MESSAGE);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('does not time a body that is slow once the response has begun', async () => {
    await expect(new HttpClient(150).get(`${base}/slow-body`)).resolves.toEqual({
      success: true,
      result: 'late body',
    });
  });
});
