import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The envelope's statusCode of the answer, 0 for an answer that is no envelope. */
    outcome: number;
  }
}

// Request lines keep the path and the query, since they show what was asked;
// what a query holds of a person is masked and what it holds of a secret is
// left out. The same in every environment: a development log is pasted into
// chats and tickets as readily as a production one is shipped to a collector.

/** Query keys, lower case, whose values are a person's phone number. */
const PHONE_KEYS = new Set(['phone', 'mobile', 'tel']);
/** Query keys, lower case, whose values must never appear in a log. */
const SECRET_KEYS = new Set(['password', 'pwd', 'oldpwd', 'newpwd', 'token', 'code', 'verifycode', 'secret']);

const REDACTED = '[redacted]';

/** "13812345678" → "138****5678": enough to tell two users' requests apart, not enough to call them. */
export function maskPhone(value: string): string {
  if (value.length < 8) return '*'.repeat(value.length);
  return `${value.slice(0, 3)}${'*'.repeat(value.length - 7)}${value.slice(-4)}`;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The URL as logged: the path as it came, personal and secret query values masked. */
export function loggedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const pairs = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const key = decoded(pair.slice(0, eq)).trim().toLowerCase();
      if (SECRET_KEYS.has(key)) return `${pair.slice(0, eq)}=${REDACTED}`;
      if (PHONE_KEYS.has(key))
        return `${pair.slice(0, eq)}=${encodeURIComponent(maskPhone(decoded(pair.slice(eq + 1))))}`;
      return pair;
    });
  return `${url.slice(0, mark)}?${pairs.join('&')}`;
}

interface LoggedRequest {
  method?: string;
  url?: string;
  headers?: Record<string, string | string[] | undefined>;
  host?: string;
  ip?: string;
  socket?: { remoteAddress?: string; remotePort?: number };
}

function header(req: LoggedRequest, name: string): string | undefined {
  const value = req.headers?.[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Fastify's own request serializer, with the URL as `loggedUrl` gives it. */
function serializeRequest(req: LoggedRequest) {
  return {
    method: req.method,
    url: req.url === undefined ? undefined : loggedUrl(req.url),
    version: header(req, 'accept-version'),
    host: req.host ?? header(req, 'host'),
    remoteAddress: req.ip ?? req.socket?.remoteAddress,
    remotePort: req.socket?.remotePort,
  };
}

interface LoggedReply {
  statusCode: number;
  request?: { outcome?: number; userId?: number };
}

// The REST answers go out as HTTP 200 whatever their outcome (the client reads
// the envelope), so the line a request ends with carries the envelope's
// statusCode too: a refusal or a failure is visible in the log and in
// the metrics while the HTTP status stays 200.
function serializeReply(reply: LoggedReply) {
  const outcome = reply.request?.outcome;
  const userId = reply.request?.userId;
  return {
    statusCode: reply.statusCode,
    ...(outcome ? { outcome } : {}),
    ...(userId ? { userId } : {}),
  };
}

type LoggerOption = FastifyServerOptions['logger'];

/** The logger options with the masking request serializer; no logger stays no logger. */
export function withRequestPrivacy(logger: LoggerOption): LoggerOption {
  if (logger === false || logger === undefined) return logger;
  const options = logger === true ? { level: 'info' } : logger;
  return { ...options, serializers: { ...options.serializers, req: serializeRequest, res: serializeReply } };
}

/** An id a proxy or a caller may hand in: short, and nothing a log line could be broken with. */
const GIVEN_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/**
 * The request's id: the incoming X-Request-Id when it is well formed (so the
 * proxy's access log and ours name a request alike), else a random UUID, which
 * no other process hands out again.
 */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

const ENVELOPE_START = /^\{"statusCode":(\d{3}),/;

/** Echoes the request id and notes the envelope's outcome for the log line and the metrics. */
export function registerRequestLog(app: FastifyInstance): void {
  app.decorateRequest('outcome', 0);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    if (typeof payload === 'string') {
      const m = ENVELOPE_START.exec(payload);
      if (m) request.outcome = Number(m[1]);
    }
    return payload;
  });
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

function clock(ms: unknown): string {
  const at = typeof ms === 'number' ? new Date(ms) : new Date();
  return at.toTimeString().slice(0, 8);
}

interface LogEntry {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number; outcome?: number };
  responseTime?: number;
  err?: { stack?: string };
}

/**
 * The development server's log as a developer reads it: a request as one short
 * line (time, method, path, outcome, duration), anything else by level and
 * message, with its stack when it carries an error.
 */
export class ReadableLog {
  /** Requests begun and not yet answered, by id: their answer's line names them. */
  private readonly open = new Map<string, { method?: string; url?: string }>();

  line(text: string): string | null {
    let entry: LogEntry;
    try {
      entry = JSON.parse(text) as LogEntry;
    } catch {
      return text;
    }
    if (entry.msg === 'incoming request' && entry.req) {
      this.open.set(String(entry.reqId), entry.req);
      // Requests that never end (a socket held open) are forgotten rather than hoarded.
      if (this.open.size > 1000) this.open.delete(this.open.keys().next().value!);
      return null;
    }
    const time = clock(entry.time);
    if (entry.msg === 'request completed' && entry.res) {
      const req = this.open.get(String(entry.reqId)) ?? {};
      this.open.delete(String(entry.reqId));
      const http = entry.res.statusCode;
      const outcome = entry.res.outcome;
      const status = outcome && outcome !== http ? `${outcome} (HTTP ${http})` : String(outcome ?? http);
      const ms = typeof entry.responseTime === 'number' ? `${Math.round(entry.responseTime)}ms` : '';
      return [time, req.method, req.url, status, ms].filter(Boolean).join(' ');
    }
    const level = LEVELS[entry.level ?? 30] ?? String(entry.level);
    const err = entry.err?.stack ? `\n${entry.err.stack}` : '';
    return `${time} ${level} ${entry.msg ?? ''}${err}`;
  }
}

/** Where the development server's log goes: ReadableLog's lines instead of JSON. */
export function readableLog(out: NodeJS.WritableStream): Writable {
  const log = new ReadableLog();
  let rest = '';
  return new Writable({
    write(chunk, _encoding, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const shown = line ? log.line(line) : null;
        if (shown !== null) out.write(`${shown}\n`);
      }
      done();
    },
  });
}
