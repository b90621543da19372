import http, { type IncomingHttpHeaders } from 'node:http';
import { HubImClient, type ImMessage, type NetworkWatch, type WebSocketLike } from 'app/hub_client';
import { WebSocket } from 'ws';
import { MemoryStore } from '../im/im_fixtures.ts';
import { sleep } from './cluster.ts';

// Phones of a deployment test: the REST API over real sockets (with a chosen
// loopback source address, to stand for a user behind another address) and
// the app's own hub client, with its default timeouts and backoff.

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Envelope<T = unknown> {
  statusCode: number;
  success: boolean;
  message: string;
  result: T;
}

/** Reads a whole answer into memory, for tests that look at every byte. */
function collectAnswer(
  res: http.IncomingMessage,
  resolve: (answer: Answer) => void,
  reject: (error: Error) => void,
): void {
  const chunks: Buffer[] = [];
  res.on('data', (c: Buffer) => chunks.push(c));
  res.on('end', () =>
    resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
  );
  res.on('error', reject);
}

export function request(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  o: { token?: string; json?: unknown; body?: Buffer; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = o.json !== undefined ? Buffer.from(JSON.stringify(o.json)) : o.body;
    const req = http.request(
      `${base}${path}`,
      {
        method,
        localAddress: o.from,
        agent: false,
        headers: {
          ...(o.json !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
          ...o.headers,
        },
      },
      (res) => collectAnswer(res, resolve, reject),
    );
    req.setTimeout(30_000, () => req.destroy(new Error(`${method} ${path}: no answer in 30 s`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** The envelope of an HTTP 200 answer; anything else is thrown. */
export async function call<T = unknown>(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  o: Parameters<typeof request>[3] = {},
): Promise<Envelope<T>> {
  const answer = await request(base, method, path, o);
  if (answer.status !== 200) throw new Error(`${method} ${path}: HTTP ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body.toString()) as Envelope<T>;
}

/** Asks until the server answers with success, as a user presses again after an error; gives up after `ms`. */
export async function callUntilDone<T>(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  o: Parameters<typeof request>[3] = {},
  done: (e: Envelope<T>) => boolean = (e) => e.success,
  ms = 30_000,
): Promise<{ envelope: Envelope<T>; tries: number }> {
  const end = Date.now() + ms;
  let last = '';
  for (let tries = 1; ; tries++) {
    try {
      const envelope = await call<T>(base, method, path, o);
      if (done(envelope)) return { envelope, tries };
      last = `${envelope.statusCode} ${envelope.message}`;
    } catch (err) {
      last = err instanceof Error ? err.message : String(err);
    }
    if (Date.now() > end) throw new Error(`${method} ${path} never succeeded: ${last}`);
    await sleep(200);
  }
}

const alwaysOnline: NetworkWatch = { isOnline: () => true, watch: () => () => {} };

export interface Phone {
  name: string;
  id: number;
  /** The address the phone talks to: the proxy. */
  base: string;
  token: string;
  client: HubImClient;
  /** Messages received, by the sender's own key (phase, sender, sequence): how often each came. */
  received: Map<string, number>;
  receivedMessages: ImMessage[];
  /** Connection states the client went through, in order. */
  states: string[];
  /** The process behind each socket the client opened, as the proxy names it (host:port). */
  upstreams: string[];
  /** Times the client was back online after a lost socket. */
  reconnects(): number;
}

export async function signInPhone(
  base: string,
  user: { id: number; phone: string; password: string; name: string },
): Promise<Phone> {
  const login = await call<Record<string, unknown>>(base, 'POST', '/User/login', {
    json: { phone: user.phone, password: user.password },
  });
  if (!login.success) throw new Error(`${user.name}: sign-in refused: ${login.message}`);
  const states: string[] = [];
  const upstreams: string[] = [];
  const client = new HubImClient({
    apiBaseUrl: base,
    store: new MemoryStore(),
    network: alwaysOnline,
    createSocket: (url) => {
      const socket = new WebSocket(url);
      socket.on('upgrade', (res) => {
        // nginx lists every process it tried; the last one answered.
        upstreams.push(
          String(res.headers['x-upstream'] ?? '')
            .split(', ')
            .at(-1)!,
        );
      });
      return socket as unknown as WebSocketLike;
    },
    onStateChange: (s) => states.push(s.kind),
  });
  const received = new Map<string, number>();
  const receivedMessages: ImMessage[] = [];
  client.addChatListener({
    onMessagesReceived(messages) {
      for (const m of messages) {
        receivedMessages.push(m);
        const key = m.ext.key;
        if (typeof key === 'string') received.set(key, (received.get(key) ?? 0) + 1);
      }
    },
  });
  await client.login(String(user.id), { imToken: login.result.imToken as string });
  return {
    name: user.name,
    id: user.id,
    base,
    token: login.result.token as string,
    client,
    received,
    receivedMessages,
    states,
    upstreams,
    reconnects: () => Math.max(0, states.filter((s) => s === 'online').length - 1),
  };
}

export interface TrafficFigures {
  sent: number;
  acknowledged: number;
  failed: number;
  delivered: number;
  /** Acknowledged to the sender, never received. */
  lost: number;
  /** Received more than once. */
  duplicates: number;
  failures: string[];
}

/**
 * Two-way chat between pairs of phones at a steady rate: what was sent,
 * acknowledged, failed, and what each recipient's app was handed.
 */
export class Traffic {
  private readonly acked = new Map<string, Phone>();
  private readonly failures: string[] = [];
  private sent = 0;
  private inFlight = 0;
  private timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly phase: string,
    private readonly pairs: [Phone, Phone][],
  ) {}

  start(everyMs: number): this {
    for (const [a, b] of this.pairs)
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        let n = 0;
        this.timers.push(setInterval(() => this.send(from, to, n++), everyMs));
      }
    return this;
  }

  private send(from: Phone, to: Phone, n: number): void {
    const key = `${this.phase}:${from.name}:${n}`;
    const m = from.client.createTextMessage(String(to.id), `${this.phase} 第${n}条 [微笑]`);
    m.ext = { key, alias: from.name, avatar: '' };
    this.sent++;
    this.inFlight++;
    from.client.sendMessage(m).then(
      () => {
        this.inFlight--;
        this.acked.set(key, to);
      },
      (err: unknown) => {
        this.inFlight--;
        this.failures.push(`${key}: ${err instanceof Error ? err.message : String(err)}`);
      },
    );
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  private missing(): number {
    let n = 0;
    for (const [key, to] of this.acked) if (!to.received.has(key)) n++;
    return n;
  }

  /** Stops sending, then waits up to `ms` for the answers and for every acknowledged message to arrive. */
  async settle(ms: number): Promise<TrafficFigures> {
    this.stop();
    const end = Date.now() + ms;
    while ((this.inFlight > 0 || this.missing() > 0) && Date.now() < end) await sleep(50);
    return this.figures();
  }

  figures(): TrafficFigures {
    const prefix = `${this.phase}:`;
    let delivered = 0;
    let duplicates = 0;
    const recipients = new Set(this.pairs.flat());
    for (const phone of recipients)
      for (const [key, count] of phone.received) {
        if (!key.startsWith(prefix)) continue;
        delivered++;
        if (count > 1) duplicates += count - 1;
      }
    return {
      sent: this.sent,
      acknowledged: this.acked.size,
      failed: this.failures.length + this.inFlight,
      delivered,
      lost: this.missing(),
      duplicates,
      failures: this.failures.slice(0, 10),
    };
  }
}

/**
 * A request whose body goes out in `pieces` parts spread over `overMs`, as a
 * phone on a slow network uploads a picture; the answer as `request` gives it.
 */
export function slowRequest(
  base: string,
  path: string,
  o: { token?: string; body: Buffer; headers?: Record<string, string>; overMs: number; pieces?: number },
): Promise<Answer> {
  const pieces = o.pieces ?? 20;
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${path}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
          ...o.headers,
          'content-length': String(o.body.length),
        },
      },
      (res) => collectAnswer(res, resolve, reject),
    );
    req.setTimeout(30_000, () => req.destroy(new Error(`POST ${path}: no answer in 30 s`)));
    req.on('error', reject);
    const size = Math.ceil(o.body.length / pieces);
    let sent = 0;
    const next = () => {
      if (req.destroyed) return;
      const piece = o.body.subarray(sent, sent + size);
      sent += piece.length;
      if (sent >= o.body.length) req.end(piece);
      else {
        req.write(piece);
        setTimeout(next, o.overMs / pieces);
      }
    };
    next();
  });
}
