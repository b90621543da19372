/*
 * Turns file store calls into signed HTTP requests to a bucket, and the answers into streams,
 * sizes and entries. Put, open, delete and list share one request method, which resolves once the
 * response headers are in; the caller then judges the status and drains the body, passes it on as
 * a stream or reads it as text. Connections are kept alive in one agent per store, so a body
 * nobody reads would hold its socket, and closing the store ends them.
 */
import { createHash } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import {
  assertStoreKey,
  type ByteRange,
  clampRange,
  type FileSource,
  type FileStore,
  type OpenedFile,
  type StoredEntry,
} from './file_store.ts';
import { amzDate, authorization, EMPTY_SHA256, UNSIGNED_PAYLOAD, uriEncode } from './sigv4.ts';

// An S3-compatible bucket (Tencent Cloud COS, or any store speaking the S3 API):
// PutObject, GetObject with a Range, DeleteObject and ListObjectsV2, each signed
// with Signature Version 4. Bytes stream through in both directions.

export interface S3Settings {
  /** e.g. https://cos.ap-guangzhou.myqcloud.com */
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (endpoint/bucket/key) rather than in the host name (bucket.endpoint/key). */
  pathStyle: boolean;
  /** Put before every key, "" or ending in "/". */
  prefix: string;
}

/**
 * Counts silence on the socket, not the whole transfer, so a long upload or download that keeps
 * moving is not cut off.
 */
const TIMEOUT_MS = 30_000;

interface S3Request {
  method: 'GET' | 'PUT' | 'DELETE';
  /**
   * Left out when the request is for the bucket itself, as in list().
   */
  key?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: FileSource;
}

/**
 * The status may also be 200 or 206, when the answer lacked a usable length or content range.
 */
export class S3Error extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'S3Error';
  }
}

/**
 * Past the limit, chunks are still read but no longer kept, so memory stays bounded and the
 * response drains to its end.
 */
async function readAll(res: IncomingMessage, limit = 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= limit) chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The ampersand goes last: "&amp;lt;" stands for the text "&lt;", and decoding "&amp;" first would
 * turn it into "<".
 */
function xmlText(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_m, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&amp;/g, '&');
}

export class S3FileStore implements FileStore {
  readonly kind = 's3' as const;
  private readonly base: URL;
  private readonly agent: http.Agent;

  constructor(private readonly settings: S3Settings) {
    this.base = new URL(settings.endpoint);
    this.agent =
      this.base.protocol === 'https:'
        ? new https.Agent({ keepAlive: true })
        : new http.Agent({ keepAlive: true });
  }

  /**
   * With endpoint host store:9000, bucket "files" and no key, path style gives host store:9000 and
   * path "/files/"; otherwise the host is files.store:9000 and the path "/". The host keeps its
   * port because it is signed and sent as the Host header.
   */
  private target(key: string | undefined): { host: string; path: string } {
    const objectPath = key === undefined ? '' : uriEncode(`${this.settings.prefix}${key}`, true);
    // A URL without a path has the pathname "/", which would double the slash that follows.
    const basePath = this.base.pathname.replace(/\/$/, '');
    if (this.settings.pathStyle)
      return {
        host: this.base.host,
        path: `${basePath}/${uriEncode(this.settings.bucket, false)}/${objectPath}`,
      };
    return { host: `${this.settings.bucket}.${this.base.host}`, path: `${basePath}/${objectPath}` };
  }

  private request(req: S3Request): Promise<IncomingMessage> {
    const { host, path } = this.target(req.key);
    const query = req.query ?? {};
    const body = req.body;
    // The hash goes into the headers before the body is sent. A buffer can be hashed first; a
    // stream can be read just once, so its bytes stay outside the signature.
    const payloadHash =
      body === undefined
        ? EMPTY_SHA256
        : Buffer.isBuffer(body)
          ? createHash('sha256').update(body).digest('hex')
          : UNSIGNED_PAYLOAD;
    // The same values are signed and sent; a header changed after signing would make the signature
    // fail. The content length is added later and is not among the headers given for signing.
    const signedHeaders: Record<string, string> = {
      host,
      'x-amz-content-sha256': payloadHash,
      'x-amz-date': amzDate(new Date()),
      ...(req.headers ?? {}),
    };
    const headers: Record<string, string> = {
      ...signedHeaders,
      authorization: authorization(this.settings, {
        method: req.method,
        path,
        query,
        headers: signedHeaders,
        payloadHash,
      }),
      ...(body !== undefined
        ? { 'content-length': String(Buffer.isBuffer(body) ? body.length : body.size) }
        : {}),
    };
    const search = Object.keys(query).length
      ? `?${Object.entries(query)
          .map(([k, v]) => `${uriEncode(k, false)}=${uriEncode(v, false)}`)
          .join('&')}`
      : '';
    const client = this.base.protocol === 'https:' ? https : http;
    // An HTTP error status resolves too, so callers must check statusCode. A failed connection, a
    // timeout or a broken upload stream rejects.
    return new Promise((resolve, reject) => {
      const outgoing = client.request(
        {
          protocol: this.base.protocol,
          hostname: this.settings.pathStyle
            ? this.base.hostname
            : `${this.settings.bucket}.${this.base.hostname}`,
          port: this.base.port || undefined,
          method: req.method,
          path: `${path}${search}`,
          headers,
          agent: this.agent,
          timeout: TIMEOUT_MS,
        },
        resolve,
      );
      // Node only reports the timeout; destroying the request stops it and leads to the error
      // handler that rejects.
      outgoing.on('timeout', () => outgoing.destroy(new Error('file store did not answer in time')));
      outgoing.on('error', reject);
      if (body === undefined) outgoing.end();
      else if (Buffer.isBuffer(body)) outgoing.end(body);
      else {
        // pipe() does not pass on errors of its source, so without this the request would wait for
        // bytes that never come.
        body.stream.on('error', (err) => outgoing.destroy(err));
        body.stream.pipe(outgoing);
      }
    });
  }

  /**
   * Builds the error for the caller to throw. A body that breaks off counts as empty, so the HTTP
   * status is still reported.
   */
  private async failure(res: IncomingMessage, what: string): Promise<S3Error> {
    const text = await readAll(res, 4096).catch(() => '');
    const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? '';
    return new S3Error(
      res.statusCode ?? 0,
      `file store ${what}: HTTP ${res.statusCode}${code ? ` ${code}` : ''}`,
    );
  }

  async put(key: string, source: FileSource, mime: string): Promise<void> {
    assertStoreKey(key);
    const res = await this.request({ method: 'PUT', key, headers: { 'content-type': mime }, body: source });
    if (res.statusCode !== 200) throw await this.failure(res, `put ${key}`);
    // Draining the unused body lets the connection go back to the agent.
    res.resume();
  }

  async open(key: string, range?: ByteRange): Promise<OpenedFile | null> {
    assertStoreKey(key);
    // Called for its checks alone: bad bounds throw before a request is made. The real size is not
    // known yet, so the result is dropped.
    if (range) clampRange(Number.MAX_SAFE_INTEGER, range);
    const res = await this.request({
      method: 'GET',
      key,
      headers: range ? { range: `bytes=${range.start}-${range.end}` } : {},
    });
    // 416 means the range starts past the end, which the interface answers as absent.
    if (res.statusCode === 404 || res.statusCode === 416) {
      res.resume();
      return null;
    }
    if (res.statusCode === 200) {
      // With status 200 this is the whole file's length. A missing header becomes NaN and is
      // refused.
      const size = Number(res.headers['content-length']);
      if (!Number.isSafeInteger(size)) throw new S3Error(200, `file store get ${key}: no length`);
      // A store that ignores the range sends the whole file; cut it here.
      const part = clampRange(size, range);
      if (!part) {
        res.resume();
        return null;
      }
      return { size, range: part, stream: range ? slice(res, part) : res };
    }
    if (res.statusCode === 206) {
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''));
      if (!m) throw new S3Error(206, `file store get ${key}: no content range`);
      // "bytes 0-0/1234" gives size 1234 and range 0 to 0, which is how copyFiles learns a file's
      // length from a single byte.
      return { size: Number(m[3]), range: { start: Number(m[1]), end: Number(m[2]) }, stream: res };
    }
    throw await this.failure(res, `get ${key}`);
  }

  async delete(key: string): Promise<void> {
    assertStoreKey(key);
    const res = await this.request({ method: 'DELETE', key });
    // 404 passes because removing a key with no file is no error.
    if (res.statusCode !== 204 && res.statusCode !== 200 && res.statusCode !== 404)
      throw await this.failure(res, `delete ${key}`);
    res.resume();
  }

  async *list(): AsyncIterable<StoredEntry> {
    let token: string | null = null;
    for (;;) {
      const query: Record<string, string> = { 'list-type': '2', prefix: this.settings.prefix };
      if (token) query['continuation-token'] = token;
      const res = await this.request({ method: 'GET', query });
      if (res.statusCode !== 200) throw await this.failure(res, 'list');
      // The page is read whole before its first entry is yielded, so no response stays open while
      // the caller works on an entry.
      const xml = await readAll(res, 64 * 1024 * 1024);
      for (const m of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
        const key = xmlText(/<Key>([^<]*)<\/Key>/.exec(m[1]!)?.[1] ?? '');
        const size = Number(/<Size>(\d+)<\/Size>/.exec(m[1]!)?.[1]);
        // Stripping the prefix gives a key that open() takes again: with prefix "app/",
        // "app/uploads/a.png" becomes "uploads/a.png".
        if (!key.startsWith(this.settings.prefix)) continue;
        yield { key: key.slice(this.settings.prefix.length), size };
      }
      const more = /<IsTruncated>true<\/IsTruncated>/.test(xml);
      // A truncated page without a token ends the listing too; asking again without one would
      // start over at the first page.
      token = more
        ? xmlText(/<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(xml)?.[1] ?? '')
        : null;
      if (!token) return;
    }
  }

  async close(): Promise<void> {
    // Sockets still in use are closed as well, so opened streams must be finished before this.
    this.agent.destroy();
  }
}

/** The part of a whole-file stream inside the range. */
function slice(source: Readable, range: ByteRange): Readable {
  // Offset in the file of the next chunk's first byte. For range 5 to 12 and chunks of 8 bytes,
  // the first chunk gives its bytes 5 to 7, the second its bytes 0 to 4, and reading stops with at
  // = 16.
  let at = 0;
  const cut = async function* () {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      const from = Math.max(0, range.start - at);
      const to = Math.min(chunk.length, range.end - at + 1);
      at += chunk.length;
      if (to > from) yield chunk.subarray(from, to);
      if (at > range.end) break;
    }
    // Ends the response so that the rest of the file is not downloaded.
    source.destroy();
  };
  return Readable.from(cut());
}
