import type { FastifyServerOptions } from 'fastify';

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

type LoggerOption = FastifyServerOptions['logger'];

/** The logger options with the masking request serializer; no logger stays no logger. */
export function withRequestPrivacy(logger: LoggerOption): LoggerOption {
  if (logger === false || logger === undefined) return logger;
  const options = logger === true ? { level: 'info' } : logger;
  return { ...options, serializers: { ...options.serializers, req: serializeRequest } };
}
