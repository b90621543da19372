/*
 * Turns environment variables into typed settings for file storage and attachment limits. A bad
 * value does not throw: the readers push a message to the caller's problems array and carry on, so
 * one run can report several faults. The returned settings are therefore meant to be used only
 * when that array gained nothing. The file store is chosen first, because that choice decides
 * whether the S3 variables are required.
 */
import { FILE_STORE_KINDS, type FileStoreKind } from './file_store.ts';
import type { S3Settings } from './s3_store.ts';

// Where files are kept (FILE_STORE) and the S3 bucket's settings, read with the
// rest of the configuration and checked at boot.

export interface FileStoreSettings {
  kind: FileStoreKind;
  /** Present when some S3 setting is given (the copy command may name the bucket either way). */
  s3: S3Settings | null;
}

export interface AttachmentLimits {
  /** Bytes of chat attachments a user may hold. */
  quotaBytes: number;
  /** Attachment uploads a user may make in a minute. */
  uploadsPerMinute: number;
}

type Env = Record<string, string | undefined>;

/**
 * Unset, empty and blank variables all read as null; others come back trimmed, so " on " reads as
 * "on".
 */
const text = (env: Env, key: string): string | null => env[key]?.trim() || null;

const S3_REQUIRED = [
  ['S3_ENDPOINT', 'endpoint'],
  ['S3_REGION', 'region'],
  ['S3_BUCKET', 'bucket'],
  ['S3_ACCESS_KEY_ID', 'accessKeyId'],
  ['S3_SECRET_ACCESS_KEY', 'secretAccessKey'],
] as const;

/**
 * With none of the five required variables set and S3 not chosen, this returns null before looking
 * at the optional ones, so a lone S3_PREFIX is ignored. One of the five is enough to demand the
 * other four, even when files are kept elsewhere.
 */
function readS3(env: Env, production: boolean, required: boolean, problems: string[]): S3Settings | null {
  const given = S3_REQUIRED.filter(([key]) => text(env, key) !== null);
  if (given.length === 0 && !required) return null;
  const before = problems.length;
  for (const [key] of S3_REQUIRED)
    if (text(env, key) === null) problems.push(`${key}: required for the S3 file store`);
  const endpoint = text(env, 'S3_ENDPOINT');
  if (endpoint !== null) {
    let url: URL | null = null;
    try {
      url = new URL(endpoint);
    } catch {}
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash)
      problems.push('S3_ENDPOINT: expected an http(s):// address without query');
    else if (production && url.protocol !== 'https:')
      problems.push('S3_ENDPOINT: must be https:// with NODE_ENV=production');
  }
  const bucket = text(env, 'S3_BUCKET');
  // One character at each end and 1 to 61 between them make names of 3 to 63 characters.
  if (bucket !== null && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    problems.push('S3_BUCKET: expected a bucket name (lower-case letters, digits, "-" and ".")');
  const region = text(env, 'S3_REGION');
  if (region !== null && !/^[a-z0-9-]+$/.test(region)) problems.push('S3_REGION: expected a region name');
  const style = text(env, 'S3_PATH_STYLE') ?? 'off';
  if (style !== 'on' && style !== 'off') problems.push('S3_PATH_STYLE: expected one of on, off');
  let prefix = text(env, 'S3_PREFIX') ?? '';
  if (prefix && !/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\/?$/.test(prefix))
    problems.push('S3_PREFIX: expected path segments of letters, digits, "-" and "_"');
  // "chat/files" becomes "chat/files/", so both spellings give the same prefix.
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  // The array may already hold other readers' problems, so only growth since the start counts. The
  // non-null assertions below rest on this return: a missing required value has pushed a message.
  if (problems.length > before) return null;
  return {
    endpoint: endpoint!,
    region: region!,
    bucket: bucket!,
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID')!,
    secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY')!,
    pathStyle: style === 'on',
    prefix,
  };
}

export function readFileStoreSettings(
  env: Env,
  production: boolean,
  databaseUrl: string | null,
  problems: string[],
): FileStoreSettings {
  const raw = text(env, 'FILE_STORE');
  // An unknown FILE_STORE keeps this default, so the checks below still run.
  let kind: FileStoreKind = databaseUrl ? 'database' : 'local';
  if (raw !== null) {
    if ((FILE_STORE_KINDS as readonly string[]).includes(raw)) kind = raw as FileStoreKind;
    else problems.push(`FILE_STORE: expected one of ${FILE_STORE_KINDS.join(', ')}, got "${raw}"`);
  }
  if (kind === 'database' && !databaseUrl)
    problems.push('FILE_STORE: database keeps files in PostgreSQL and needs DATABASE_URL');
  const s3 = readS3(env, production, kind === 's3', problems);
  return { kind, s3 };
}

function count(env: Env, key: string, fallback: number, min: number, problems: string[]): number {
  const raw = text(env, key);
  if (raw === null) return fallback;
  // Number alone would accept "1e3" or "0x10"; here both become NaN and are reported.
  const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < min) {
    problems.push(`${key}: expected an integer of at least ${min}, got "${raw}"`);
    return fallback;
  }
  return n;
}

export function readAttachmentLimits(env: Env, problems: string[]): AttachmentLimits {
  return {
    quotaBytes: count(env, 'IM_FILE_QUOTA_BYTES', 500 * 1024 * 1024, 1024, problems),
    uploadsPerMinute: count(env, 'IM_UPLOADS_PER_MINUTE', 20, 1, problems),
  };
}
