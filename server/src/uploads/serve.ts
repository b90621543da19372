import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mimeOfKey } from '../storage/copy.ts';
import type { FileStore, OpenedFile } from '../storage/file_store.ts';
import { uploadKeyOf } from './store.ts';

// Uploads and chat files are served from the file store, whichever it is, under
// the paths the server handed out. Their names are random and never reused, so an
// answer is kept for a year and the name alone is a strong validator; the type
// comes from the name the server chose (or the hub's record of the file).
//
// A single byte range is answered with its part: WebKit plays audio only from a
// server that does, asking for "bytes=0-1" first. The app in the native shells runs
// on a localhost origin of its own, and reads pictures across origins to save them.

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** What a Range header asks of a file whose size is not yet known. */
export type RangeAsk =
  /** The whole file: no header, another unit, or several ranges (not answered in parts). */
  | { kind: 'whole' }
  /** Nothing the file can satisfy: a malformed range, or one that is empty by its own terms. */
  | { kind: 'unsatisfiable' }
  | { kind: 'from'; start: number; end: number | null }
  | { kind: 'suffix'; length: number };

const FROM = /^(\d+)-(\d*)$/;
const SUFFIX = /^-(\d+)$/;

export function parseRange(header: string | undefined): RangeAsk {
  if (header === undefined) return { kind: 'whole' };
  const eq = header.indexOf('=');
  if (eq < 0) return { kind: 'unsatisfiable' };
  // The unit is case-insensitive; another unit is not ours to answer and is ignored.
  if (header.slice(0, eq).trim().toLowerCase() !== 'bytes') return { kind: 'whole' };
  const specs = header
    .slice(eq + 1)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (specs.length === 0) return { kind: 'unsatisfiable' };
  const asks = specs.map(parseSpec);
  if (asks.some((a) => a === null)) return { kind: 'unsatisfiable' };
  if (asks.length > 1) return { kind: 'whole' };
  return asks[0]!;
}

function parseSpec(spec: string): RangeAsk | null {
  const from = FROM.exec(spec);
  if (from) {
    const start = Number(from[1]);
    const end = from[2] === '' ? null : Number(from[2]);
    if (end !== null && end < start) return null;
    // No file is that long; an end that large only means "to the end".
    if (!Number.isSafeInteger(start)) return { kind: 'unsatisfiable' };
    return { kind: 'from', start, end: end === null || !Number.isSafeInteger(end) ? null : end };
  }
  const suffix = SUFFIX.exec(spec);
  if (suffix) {
    const length = Number(suffix[1]);
    if (length === 0) return { kind: 'unsatisfiable' };
    return { kind: 'suffix', length: Number.isSafeInteger(length) ? length : Number.MAX_SAFE_INTEGER };
  }
  return null;
}

/** The localhost origins the native shells load the app from (a port is a live-reload dev server). */
const SHELL_ORIGIN = /^(?:capacitor:\/\/localhost|https?:\/\/localhost(?::\d{1,5})?)$/;

export function isShellOrigin(origin: string | undefined): origin is string {
  return origin !== undefined && SHELL_ORIGIN.test(origin);
}

export function etagOf(key: string): string {
  return `"${createHash('sha256').update(key).digest('base64url').slice(0, 27)}"`;
}

/**
 * Whether the Range header is to be answered: without If-Range, yes; with one,
 * only when it names this file's validator. A date cannot match (no
 * Last-Modified is sent), and a changed file would get the whole of itself.
 */
function rangeApplies(request: FastifyRequest, etag: string): boolean {
  const ifRange = request.headers['if-range'];
  return ifRange === undefined || (typeof ifRange === 'string' && ifRange.trim() === etag);
}

/** The file's size, or null when there is none; reads at most one byte. */
async function sizeOf(store: FileStore, key: string): Promise<number | null> {
  const first = await store.open(key, { start: 0, end: 0 });
  if (first) {
    first.stream.destroy();
    return first.size;
  }
  // Absent, or empty (a range of an empty file starts past its end).
  const all = await store.open(key);
  if (!all) return null;
  all.stream.destroy();
  return all.size;
}

type Answer = { status: 200 | 206; file: OpenedFile } | { status: 416; size: number } | null;

async function answerOf(store: FileStore, key: string, ask: RangeAsk): Promise<Answer> {
  if (ask.kind === 'whole') {
    const file = await store.open(key);
    return file && { status: 200, file };
  }
  if (ask.kind === 'from') {
    const file = await store.open(key, { start: ask.start, end: ask.end ?? Number.MAX_SAFE_INTEGER });
    if (file) return { status: 206, file };
  }
  const size = await sizeOf(store, key);
  if (size === null) return null;
  if (ask.kind !== 'suffix' || size === 0) return { status: 416, size };
  const file = await store.open(key, { start: Math.max(0, size - ask.length), end: size - 1 });
  // Removed between the two reads.
  return file && { status: 206, file };
}

/**
 * Answers with a stored file (its whole, or the single byte range the request
 * asks for), or null when there is none.
 */
export async function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  store: FileStore,
  key: string,
  mime: string,
): Promise<FastifyReply | null> {
  const etag = etagOf(key);
  const ask = rangeApplies(request, etag) ? parseRange(request.headers.range) : { kind: 'whole' as const };
  const answer = await answerOf(store, key, ask);
  if (!answer) return null;
  const origin = request.headers.origin;
  reply
    .header('accept-ranges', 'bytes')
    .header('x-content-type-options', 'nosniff')
    .header('cross-origin-resource-policy', 'cross-origin')
    .header('vary', 'Origin');
  if (isShellOrigin(origin))
    reply
      .header('access-control-allow-origin', origin)
      .header('access-control-expose-headers', 'Accept-Ranges, Content-Range, Content-Length');
  if (answer.status === 416) {
    return reply
      .code(416)
      .header('content-range', `bytes */${answer.size}`)
      .header('content-type', 'text/plain; charset=utf-8')
      .send('');
  }
  const { file } = answer;
  reply
    .code(answer.status)
    .header('content-type', mime)
    .header('content-length', file.range.end - file.range.start + 1)
    .header('cache-control', IMMUTABLE)
    .header('etag', etag);
  if (answer.status === 206)
    reply.header('content-range', `bytes ${file.range.start}-${file.range.end}/${file.size}`);
  return reply.send(file.stream);
}

export function registerUploadRoute(app: FastifyInstance, store: FileStore): void {
  app.get('/uploads/*', async (request, reply) => {
    const key = uploadKeyOf(request.url.split('?')[0]!);
    const sent = key ? await sendStored(request, reply, store, key, mimeOfKey(key)) : null;
    if (!sent) return reply.callNotFound();
    return sent;
  });
}
