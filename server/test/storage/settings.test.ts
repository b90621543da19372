import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config.ts';

const dir = mkdtempSync(join(tmpdir(), 'file-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const BASE = {
  DATA_DIR: dir,
  ADMIN_TOKEN: 'admin-token-0123456789',
  IM_SECRET: 'im-secret-0123456789ab',
  SMS_CODE_SECRET: 'sms-secret-0123456789a',
};
const BUCKET = {
  FILE_STORE: 's3',
  S3_ENDPOINT: 'https://cos.ap-guangzhou.myqcloud.com',
  S3_REGION: 'ap-guangzhou',
  S3_BUCKET: 'files-1250000000',
  S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
  S3_SECRET_ACCESS_KEY: 'example-secret-key',
};

function problems(env: Record<string, string>): string[] {
  try {
    loadConfig({ ...BASE, ...env });
    return [];
  } catch (err) {
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
}

describe('the file store setting', () => {
  it.each([
    ['SQLite keeps files in the data folder', {}, 'local'],
    ['PostgreSQL keeps them in the database', { DATABASE_URL: 'postgres://127.0.0.1/market' }, 'database'],
    [
      'PostgreSQL may keep them in the data folder when told',
      { DATABASE_URL: 'postgres://127.0.0.1/m', FILE_STORE: 'local' },
      'local',
    ],
    ['a bucket', BUCKET, 's3'],
  ])('%s', (_name, env, kind) => {
    expect(loadConfig({ ...BASE, ...env }).fileStore.kind).toBe(kind);
  });

  it('reads the bucket, with its prefix ending in "/"', () => {
    expect(loadConfig({ ...BASE, ...BUCKET, S3_PREFIX: 'market/files' }).fileStore.s3).toEqual({
      endpoint: 'https://cos.ap-guangzhou.myqcloud.com',
      region: 'ap-guangzhou',
      bucket: 'files-1250000000',
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: 'example-secret-key',
      pathStyle: false,
      prefix: 'market/files/',
    });
  });

  it.each([
    ['an unknown store', { FILE_STORE: 'ftp' }, 'FILE_STORE: expected one of local, database, s3, got "ftp"'],
    [
      'the database store on SQLite',
      { FILE_STORE: 'database' },
      'FILE_STORE: database keeps files in PostgreSQL and needs DATABASE_URL',
    ],
    ['a bucket without a name', { ...BUCKET, S3_BUCKET: '' }, 'S3_BUCKET: required for the S3 file store'],
    ['a bucket name with capitals', { ...BUCKET, S3_BUCKET: 'Files' }, 'S3_BUCKET: expected a bucket name'],
    [
      'an endpoint that is no address',
      { ...BUCKET, S3_ENDPOINT: 'cos.myqcloud.com' },
      'S3_ENDPOINT: expected an http(s):// address',
    ],
    ['a prefix leaving its place', { ...BUCKET, S3_PREFIX: '../x' }, 'S3_PREFIX: expected path segments'],
    [
      'a zero quota',
      { IM_FILE_QUOTA_BYTES: '0' },
      'IM_FILE_QUOTA_BYTES: expected an integer of at least 1024',
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(problems(env).join('\n')).toContain(message);
  });

  it('names no value it refuses', () => {
    expect(problems({ ...BUCKET, S3_ENDPOINT: 'ftp://secret-host' }).join('\n')).not.toContain('secret-host');
  });
});
