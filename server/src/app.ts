import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Ajv } from 'ajv';
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import type { Redis } from 'ioredis';
import type { Kysely } from 'kysely';
import { registerAuth } from './accounts/bearer_auth.ts';
import { ConsoleSmsSender, MemorySmsSender, SmsCodes, type SmsSender } from './accounts/sms.ts';
import { TencentSmsSender } from './accounts/sms_tencent.ts';
import type { Config } from './config.ts';
import { createDb } from './db/index.ts';
import type { Database } from './db/types.ts';
import { createBus, type ImBus } from './im/bus.ts';
import imPlugin from './im/plugin.ts';
import payRoutes from './pay/routes.ts';
import { registerErrorHandling } from './plugins/errors.ts';
import { registerHealth } from './plugins/health.ts';
import { registerMetrics } from './plugins/metrics.ts';
import {
  createRateLimits,
  memoryRateStore,
  type RateLimits,
  type RateStore,
  redisRateStore,
} from './plugins/rate_limit.ts';
import { registerReadDrops } from './plugins/read_drops.ts';
import { registerRequestLog, requestId, withRequestPrivacy } from './plugins/request_log.ts';
import { memoryOneAtATime, type OneAtATime, redisOneAtATime, sharedRedis } from './plugins/shared.ts';
import { registerStatic } from './plugins/static.ts';
import adminRoutes from './routes/admin/index.ts';
import categoryRoutes from './routes/category/index.ts';
import noticeRoutes from './routes/notice/index.ts';
import orderRoutes from './routes/order/index.ts';
import pageRoutes from './routes/pages/index.ts';
import userRoutes from './routes/user/index.ts';
import type { FileStore } from './storage/file_store.ts';
import { openServerFileStore } from './storage/open_store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    smsCodes: SmsCodes;
    rateLimits: RateLimits;
    /** One at a time per key across every process of the site (in Redis when configured). */
    oneAtATime: OneAtATime;
    /** Where rate windows count: Redis when configured, so that every process counts together. */
    rateStore: RateStore;
    /** The Redis connection for state shared by the processes, or null without REDIS_URL. */
    sharedRedis: Redis | null;
    /** The chat hub's fan-out, shared with the routes that revoke a user's hub credential. */
    imBus: ImBus;
    /** Where uploads and chat files are kept (FILE_STORE). */
    fileStore: FileStore;
  }
}

export interface BuildOptions {
  /** An open database; without one the app opens its own and closes it with itself. */
  db?: Kysely<Database>;
  logger?: FastifyServerOptions['logger'];
  sms?: SmsSender;
  rateLimits?: RateLimits;
  /** Told of every route as it is added: how a test reads the real route table. */
  onRoute?: (route: RouteOptions) => void;
  /** Where files go, instead of the configured store; the caller closes it. */
  fileStore?: FileStore;
}

export const JSON_BODY_LIMIT = 1024 * 1024;

// Bodies are taken exactly as sent (a "1" is not an integer); query strings are
// text by nature, so their integers are read from decimal.
function validatorCompiler() {
  const strict = { allErrors: false, removeAdditional: false, useDefaults: true, strict: false } as const;
  const body = new Ajv({ ...strict, coerceTypes: false });
  const query = new Ajv({ ...strict, coerceTypes: true });
  return ({ schema, httpPart }: { schema: object; httpPart?: string }) =>
    (httpPart === 'body' ? body : query).compile(schema);
}

// The code a developer signs in with has to be found among the request lines.
function standingOut(line: string): void {
  console.log(process.stdout.isTTY ? `\x1b[30;43m ${line} \x1b[0m` : `>>> ${line}`);
}

function smsSender(config: Config): SmsSender {
  if (config.smsProvider === 'tencent') return new TencentSmsSender(config.tencentSms!);
  return config.smsProvider === 'memory' ? new MemorySmsSender() : new ConsoleSmsSender(standingOut);
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: withRequestPrivacy(options.logger ?? { level: 'info' }),
    bodyLimit: JSON_BODY_LIMIT,
    // request.ip is then the nearest address that is not one of these proxies.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    genReqId: requestId,
    // Closing ends idle keep-alive connections only: requests under way are let
    // finish, and the shutdown's own deadline cuts those that do not.
    forceCloseConnections: 'idle',
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validatorCompiler());
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  const db = options.db ?? createDb(config);
  if (!options.db) app.addHook('onClose', async () => db.destroy());
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('smsCodes', new SmsCodes(db, options.sms ?? smsSender(config), config.smsCodeSecret, app.log));
  const shared = config.redisUrl ? sharedRedis(config.redisUrl, app.log) : null;
  if (shared) app.addHook('onClose', async () => void (await shared.quit().catch(() => {})));
  const rateStore = shared ? redisRateStore(shared, app.log) : memoryRateStore();
  app.decorate('rateStore', rateStore);
  app.decorate('sharedRedis', shared);
  app.decorate('rateLimits', options.rateLimits ?? createRateLimits(1, rateStore));
  app.decorate('oneAtATime', shared ? redisOneAtATime(shared, app.log) : memoryOneAtATime());
  const imBus = createBus(config.redisUrl, app.log);
  app.addHook('onClose', () => imBus.close());
  app.decorate('imBus', imBus);
  const fileStore = options.fileStore ?? openServerFileStore(config, db);
  if (!options.fileStore) app.addHook('onClose', () => fileStore.close());
  app.decorate('fileStore', fileStore);

  registerErrorHandling(app);
  registerRequestLog(app);
  registerHealth(app);
  registerMetrics(app);
  registerAuth(app);
  // Without Redis the bus reaches this process only, which has nothing to learn from itself.
  if (config.redisUrl) registerReadDrops(app);
  await app.register(multipart, {
    limits: { files: 1, fileSize: config.uploadMaxBytes, fields: 5, fieldSize: 1024, parts: 6 },
    throwFileSizeLimit: true,
  });
  await registerStatic(app, config);

  await app.register(userRoutes, { prefix: '/User' });
  // ---- Other route plugins: one app.register(...) line each, below this mark. ----
  await app.register(categoryRoutes, { prefix: '/Category' });
  await app.register(orderRoutes, { prefix: '/Order' });
  await app.register(noticeRoutes, { prefix: '/Notice' });
  await app.register(adminRoutes, { prefix: '/admin' });
  await app.register(pageRoutes);
  await app.register(payRoutes);
  await app.register(imPlugin);

  return app;
}
