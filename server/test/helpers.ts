import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Kysely, KyselyPlugin, QueryId, RootOperationNode } from 'kysely';
import pg from 'pg';
import { MemorySmsSender, type SmsSender } from '../src/accounts/sms.ts';
import { type BuildOptions, buildApp } from '../src/app.ts';
import { forgetAllReads } from '../src/caching/read_caches.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { createDb, migrateToLatest } from '../src/db/index.ts';
import type { Database } from '../src/db/types.ts';
import type { Envelope } from '../src/envelope.ts';
import { createRateLimits } from '../src/plugins/rate_limit.ts';

export interface TestUser {
  id: number;
  phone: string;
  password: string;
}

export interface SignedIn {
  token: string;
  user: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  /** The server's database; a write through it drops everything the server keeps of its reads. */
  db: Kysely<Database>;
  config: Config;
  /** Base address of the real socket, e.g. http://127.0.0.1:40123 */
  url: string;
  smsSink: MemorySmsSender;
  /** Another handle on the same database, as a second process opens it; the caller destroys it. */
  openDatabase(): Kysely<Database>;
  close(): Promise<void>;
  /** A fresh phone number no other test server hands out. */
  newPhone(): string;
  registerUser(options?: {
    phone?: string;
    password?: string;
    type?: 0 | 1;
    memo?: string;
  }): Promise<TestUser>;
  login(phone: string, password: string): Promise<SignedIn>;
  /** app.inject that decodes the envelope; `token` adds the bearer header. */
  call<T = unknown>(options: InjectOptions & { token?: string }): Promise<Envelope<T>>;
  /** A request over the real socket: a JSON body when `body` is given; the envelope with the answer's headers. */
  send<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    options?: SendOptions,
  ): Promise<{ envelope: Envelope<T>; headers: IncomingHttpHeaders }>;
}

export interface SendOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** The client's own address, another loopback address such as 127.0.0.2, to stand for another client. */
  from?: string;
}

export interface TestServerOptions {
  config?: Partial<Config>;
  /** Where SMS codes go (default: kept in memory for the test to read). */
  sms?: SmsSender;
  /** Keep the production rate limits (the default raises them a hundredfold). */
  realRateLimits?: boolean;
  onRoute?: BuildOptions['onRoute'];
  /** The server's logger (default: none). */
  logger?: BuildOptions['logger'];
}

const READS_ONLY = new Set<RootOperationNode['kind']>(['SelectQueryNode']);

/**
 * A test sets rows up directly, as no route of this process would, and then
 * expects the server to answer from them: every statement other than a select
 * drops what the server keeps of its reads once it has run.
 */
function forgettingOnWrite(db: Kysely<Database>): KyselyPlugin {
  const writes = new WeakSet<QueryId>();
  return {
    transformQuery({ node, queryId }) {
      if (!READS_ONLY.has(node.kind)) writes.add(queryId);
      return node;
    },
    async transformResult({ result, queryId }) {
      if (writes.has(queryId)) forgetAllReads(db);
      return result;
    },
  };
}

/**
 * The real app on a throwaway database: a temporary SQLite file, or a fresh
 * PostgreSQL schema (dropped on close) when DATABASE_URL is set, so test files
 * can run side by side.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-test-'));
  const config: Config = {
    ...loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: process.env.DATABASE_URL,
      ADMIN_TOKEN: 'test-admin-token-0123456789',
      IM_SECRET: 'test-im-secret-0123456789',
      SMS_PROVIDER: 'memory',
    }),
    ...options.config,
  };
  let schema: string | null = null;
  if (config.databaseUrl) {
    schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: config.databaseUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
  }
  const db = createDb(config, schema ? { searchPath: schema } : {});
  await migrateToLatest(db, schema ? { schema } : {});
  const smsSink = new MemorySmsSender();
  const app = await buildApp(config, {
    db,
    logger: options.logger ?? false,
    // A test that sets another provider gets the real one.
    sms: options.sms ?? (config.smsProvider === 'memory' ? smsSink : undefined),
    rateLimits: createRateLimits(options.realRateLimits ? 1 : 100),
    onRoute: options.onRoute,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  const call = async <T>(opts: InjectOptions & { token?: string }): Promise<Envelope<T>> => {
    const { token, ...rest } = opts;
    const res = await app.inject({
      ...rest,
      headers: { ...(rest.headers ?? {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
    return res.json() as Envelope<T>;
  };

  const send = <T>(
    method: 'GET' | 'POST',
    path: string,
    o: SendOptions = {},
  ): Promise<{ envelope: Envelope<T>; headers: IncomingHttpHeaders }> =>
    new Promise((resolve, reject) => {
      const body = o.body !== undefined ? JSON.stringify(o.body) : undefined;
      const req = http.request(
        `${url}${path}`,
        {
          method,
          localAddress: o.from,
          headers: {
            ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
            ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
            ...o.headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode}: ${text}`));
            else resolve({ envelope: JSON.parse(text) as Envelope<T>, headers: res.headers });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  let phones = 0;
  const prefix = String(randomBytes(3).readUIntBE(0, 3) % 10000).padStart(4, '0');
  const newPhone = () => `139${prefix}${String(phones++).padStart(4, '0')}`;

  const registerUser: TestServer['registerUser'] = async (o = {}) => {
    const phone = o.phone ?? newPhone();
    const password = o.password ?? 'Plum-tree-42';
    await app.smsCodes.send(phone);
    const type = o.type ?? 0;
    const res = await call<number>({
      method: 'POST',
      url: '/User/register',
      payload: {
        phone,
        password,
        verifyCode: smsSink.lastCode(phone),
        invitationCode: '',
        type,
        memo: o.memo ?? (type === 1 ? '主要经营口罩' : ''),
      },
    });
    if (!res.success) throw new Error(`register failed: ${res.message}`);
    return { id: res.result as number, phone, password };
  };

  const login: TestServer['login'] = async (phone, password) => {
    const res = await call<Record<string, unknown>>({
      method: 'POST',
      url: '/User/login',
      payload: { phone, password },
    });
    if (!res.success || !res.result) throw new Error(`login failed: ${res.message}`);
    return { token: res.result.token as string, user: res.result };
  };

  const close = async () => {
    await app.close();
    await db.destroy();
    if (schema && config.databaseUrl) {
      const admin = new pg.Client({ connectionString: config.databaseUrl });
      await admin.connect();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  return {
    app,
    db: db.withPlugin(forgettingOnWrite(db)),
    config,
    url,
    smsSink,
    openDatabase: () => createDb(config, schema ? { searchPath: schema } : {}),
    close,
    newPhone,
    registerUser,
    login,
    call,
    send,
  };
}
