/*
 * Runs an HTTP server on a free loopback port that keeps its objects in a map in memory. Each
 * request is read whole and logged, then passes the checks on credential, region, date, signed
 * headers, signature and body hash before its bucket and key are looked at. A request that fails
 * any step goes through `refuse`, which records it and answers with an XML error. The returned
 * handle shares the map and both lists with the request handler, so a test can plant objects or
 * see what arrived while the server runs.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { S3Settings } from '../src/storage/s3_store.ts';

// A local stand-in for an S3-compatible bucket, path-style on loopback: PutObject,
// GetObject (with a Range), DeleteObject and ListObjectsV2, nothing else. Every
// request must carry a valid Signature Version 4 made with the one key pair it
// knows; the check is written here from the signing rules, apart from the server's
// signer, so a mistake in one is not mirrored by the other. A signed payload hash
// must match the body.

export interface S3StandIn {
  settings: S3Settings;
  /**
   * Keyed by the unescaped object key without the bucket, such as `uploads/a.png`.
   */
  objects: Map<string, { data: Buffer; type: string }>;
  /** Every request as "METHOD /path?query", and the refused ones with their S3 error code. */
  log: string[];
  refused: string[];
  /** Objects per ListObjectsV2 page (1000 as S3's own default). */
  pageSize: number;
  close(): Promise<void>;
}

const ACCESS_KEY = 'AKIDSTANDIN0000000001';
const SECRET = 'stand-in-secret-key-0123456789abcdef';
const REGION = 'ap-guangzhou';
const BUCKET = 'files-1250000000';

/**
 * `encodeURIComponent` leaves `!'()*` as they are, but the signing rules want them escaped too.
 * With `slash` false, `a(1)/b` becomes `a%281%29%2Fb`; with it true the slash is kept.
 */
const enc = (text: string, slash: boolean) =>
  encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%2F/g, slash ? '/' : '%2F');

function expectedSignature(req: IncomingMessage, signed: string[], day: string, payloadHash: string): string {
  const url = new URL(req.url!, 'http://stand-in');
  // The path is re-escaped from its decoded form: a client that escaped it
  // otherwise signed another text than the one checked here.
  const path = url.pathname
    .split('/')
    .map((s) => enc(decodeURIComponent(s), false))
    .join('/');
  // Parameters are decoded by the URL parser, escaped again and sorted as whole pairs, so the
  // order in which the client sent them does not matter. A space is always written `%20` here,
  // even if it arrived as `+`.
  const query = [...url.searchParams.entries()]
    .map(([k, v]) => `${enc(k, false)}=${enc(v, false)}`)
    .sort()
    .join('&');
  // Each header line ends in its own newline, and the join below adds another. That leaves the
  // blank line the canonical form requires between the headers and the list of their names.
  // Headers keep the order of the client's list, and an absent one counts as empty.
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
  const canonical = [req.method, path, query, headers, signed.join(';'), payloadHash].join('\n');
  const scope = `${day}/${REGION}/s3/aws4_request`;
  const toSign = `AWS4-HMAC-SHA256\n${req.headers['x-amz-date']}\n${scope}\n${createHash('sha256').update(canonical).digest('hex')}`;
  // Each HMAC is keyed with the raw digest of the one before, in the fixed order day, region,
  // service, terminator. The final key therefore fits only the scope named above.
  const kDate = createHmac('sha256', `AWS4${SECRET}`).update(day).digest();
  const kRegion = createHmac('sha256', kDate).update(REGION).digest();
  const kService = createHmac('sha256', kRegion).update('s3').digest();
  const kSigning = createHmac('sha256', kService).update('aws4_request').digest();
  return createHmac('sha256', kSigning).update(toSign).digest('hex');
}

function xml(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'application/xml' });
  res.end(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);
}

export async function startS3StandIn(): Promise<S3StandIn> {
  const objects = new Map<string, { data: Buffer; type: string }>();
  const log: string[] = [];
  const refused: string[] = [];
  const state = { pageSize: 1000 };

  // Records an entry such as `NoSuchKey GET /files-1250000000/a.png`, then ends the response.
  // Callers must return at once, since a second answer to the same request would throw.
  const refuse = (res: ServerResponse, status: number, code: string, what: string) => {
    refused.push(`${code} ${what}`);
    xml(res, status, `<Error><Code>${code}</Code><Message>${code}</Message></Error>`);
  };

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The complete body is needed before the checks, because its hash is compared with the signed
    // one.
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url!, 'http://stand-in');
    const what = `${req.method} ${url.pathname}${url.search}`;
    log.push(what);

    // Only the service `s3` and a signature of exactly 64 lower-case hex digits match. Anything
    // else, a missing header included, is refused as access denied.
    const auth =
      /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization ?? ''),
      );
    if (!auth) return refuse(res, 403, 'AccessDenied', what);
    const [, keyId, day, region, signedText, signature] = auth;
    const signed = signedText!.split(';');
    const date = String(req.headers['x-amz-date'] ?? '');
    // Rewrites the compact form YYYYMMDDTHHMMSSZ into the dashed form that `Date.parse` reads.
    // Text that does not fit is passed on unchanged, and a result of NaN is refused by the finite
    // check below.
    const at = Date.parse(
      date.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'),
    );
    if (keyId !== ACCESS_KEY) return refuse(res, 403, 'InvalidAccessKeyId', what);
    if (region !== REGION || !date.startsWith(day!))
      return refuse(res, 403, 'AuthorizationHeaderMalformed', what);
    // The clock may differ by 15 minutes, 900,000 ms, in either direction.
    if (!Number.isFinite(at) || Math.abs(Date.now() - at) > 15 * 60_000)
      return refuse(res, 403, 'RequestTimeTooSkewed', what);
    // A header left out of the signature could change on the way without being noticed, so these
    // three must be covered, and `range` too whenever it is sent.
    for (const needed of ['host', 'x-amz-date', 'x-amz-content-sha256'])
      if (!signed.includes(needed)) return refuse(res, 403, 'AccessDenied', what);
    if (req.headers.range !== undefined && !signed.includes('range'))
      return refuse(res, 403, 'AccessDenied', what);
    const payloadHash = String(req.headers['x-amz-content-sha256']);
    const expected = expectedSignature(req, signed, day!, payloadHash);
    // `timingSafeEqual` throws on buffers of different length. Both are 64 characters here: one is
    // a SHA-256 digest in hex, the other was held to that length by the pattern above.
    if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature!)))
      return refuse(res, 403, 'SignatureDoesNotMatch', what);
    // The signature covers only the hash the client declared, so the body itself is compared here.
    // `UNSIGNED-PAYLOAD` skips that comparison.
    if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== createHash('sha256').update(body).digest('hex'))
      return refuse(res, 400, 'XAmzContentSHA256Mismatch', what);

    const [, bucket, ...rest] = url.pathname.split('/');
    if (bucket !== BUCKET) return refuse(res, 404, 'NoSuchBucket', what);
    const key = rest.map((s) => decodeURIComponent(s)).join('/');

    if (req.method === 'GET' && key === '' && url.searchParams.get('list-type') === '2') {
      const prefix = url.searchParams.get('prefix') ?? '';
      const after = url.searchParams.get('continuation-token') ?? '';
      // The token is the last key of the previous page and the comparison is strict, so no key is
      // sent twice. With keys a, b, c and a page size of 2, the first page holds a and b with
      // token b, and the second holds c and is not truncated. Sorting has to come before the cut.
      const keys = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort();
      const page = keys.slice(0, state.pageSize);
      const truncated = keys.length > page.length;
      return xml(
        res,
        200,
        `<ListBucketResult><Name>${BUCKET}</Name><Prefix>${prefix}</Prefix><KeyCount>${page.length}</KeyCount>` +
          page
            .map((k) => `<Contents><Key>${k}</Key><Size>${objects.get(k)!.data.length}</Size></Contents>`)
            .join('') +
          `<IsTruncated>${truncated}</IsTruncated>` +
          (truncated ? `<NextContinuationToken>${page[page.length - 1]}</NextContinuationToken>` : '') +
          '</ListBucketResult>',
      );
    }
    if (!key) return refuse(res, 400, 'InvalidRequest', what);
    if (req.method === 'PUT') {
      if (req.headers['content-length'] === undefined) return refuse(res, 411, 'MissingContentLength', what);
      objects.set(key, { data: body, type: String(req.headers['content-type'] ?? 'binary/octet-stream') });
      res.writeHead(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` });
      return res.end();
    }
    if (req.method === 'DELETE') {
      // Deleting a key that does not exist also answers 204.
      objects.delete(key);
      res.writeHead(204);
      return res.end();
    }
    if (req.method === 'GET') {
      const object = objects.get(key);
      if (!object) return refuse(res, 404, 'NoSuchKey', what);
      const size = object.data.length;
      // Understands `bytes=4-` and `bytes=4-9`. Any other form, such as the suffix `bytes=-5`, is
      // ignored and the whole object is sent with 200.
      const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
      if (!range) {
        res.writeHead(200, { 'content-type': object.type, 'content-length': size });
        return res.end(object.data);
      }
      const start = Number(range[1]);
      // An end past the object is cut to its last byte. For 10 bytes, `bytes=4-99` gives end 9,
      // length 6 and `bytes 4-9/10`. A start at or beyond the size is refused, so an empty object
      // has no valid range.
      const end = Math.min(range[2] ? Number(range[2]) : size - 1, size - 1);
      if (start >= size) return refuse(res, 416, 'InvalidRange', what);
      res.writeHead(206, {
        'content-type': object.type,
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${size}`,
      });
      return res.end(object.data.subarray(start, end + 1));
    }
    return refuse(res, 405, 'MethodNotAllowed', what);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const standIn: S3StandIn = {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      region: REGION,
      bucket: BUCKET,
      accessKeyId: ACCESS_KEY,
      secretAccessKey: SECRET,
      pathStyle: true,
      prefix: '',
    },
    objects,
    log,
    refused,
    // An accessor, so that a size set by a test reaches the `state` the handler reads on its next
    // listing.
    get pageSize() {
      return state.pageSize;
    },
    set pageSize(n: number) {
      state.pageSize = n;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive by a client would otherwise delay the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}
