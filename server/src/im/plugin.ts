/*
 * Builds one store, one file handler and one hub, and puts a WebSocket route and three HTTP routes
 * in front of them. Sockets pass to the hub, which shares the store and file handler with the
 * routes; uploads also borrow the hub's token check. The WebSocket plugin has to be registered
 * before anything reads its client set. Two timers run beside the routes, one dropping silent
 * sockets and one sweeping files, and both end with the server.
 */
import websocket from '@fastify/websocket';
import { HUB_CLOSE, HUB_MAX_FRAME_BYTES, HUB_PATHS, HUB_TOKEN_HEADER } from 'contract/hub_protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { ok, refuse } from '../envelope.ts';
import { DAY_MS } from '../time.ts';
import { readFileParts } from '../uploads/multipart.ts';
import { sendStored } from '../uploads/serve.ts';
import { FileRefusal, ImFiles, UNREFERENCED_MS } from './files.ts';
import { Hub } from './hub.ts';
import { InProcessSendLimiter, RedisSendLimiter } from './send_limits.ts';
import { ImStore } from './store.ts';
import { WRITER_CLOSE_DEADLINE_MS } from './writer.ts';

// The chat hub: the WebSocket at /im, attachment upload and download, and the
// account check the client's create-account call makes. Chat accounts are the
// rows of `users`, created by registration.

const PING_INTERVAL_MS = 30_000;

export default async function imPlugin(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const store = new ImStore(app.db, app.log);
  const files = new ImFiles(
    app.db,
    app.fileStore,
    config.attachments,
    app.rateStore.window('im-uploads', config.attachments.uploadsPerMinute, 60_000),
  );
  const sendLimits = { perSecond: config.imSendPerSecond, bytesPerMinute: config.imSendBytesPerMinute };
  const hub = new Hub(
    store,
    files,
    app.imBus,
    {
      imSecret: config.imSecret,
      imPassword: config.imPassword,
      passwordSessionMs: config.tokenTtlDays * DAY_MS,
    },
    app.log,
    app.sharedRedis
      ? new RedisSendLimiter(app.sharedRedis, sendLimits, app.log)
      : new InProcessSendLimiter(sendLimits),
  );
  // Fastify runs preClose before onClose, so pending writes get up to the deadline before the
  // store is closed.
  app.addHook('preClose', async () => {
    await store.drain(WRITER_CLOSE_DEADLINE_MS);
  });
  app.addHook('onClose', () => store.close());

  await app.register(websocket, {
    options: { maxPayload: HUB_MAX_FRAME_BYTES },
    // A closing server sends its sockets elsewhere rather than dropping them.
    preClose(done) {
      // Must precede the closes: ws sends no more data on a socket once its close has begun.
      hub.flushAll();
      for (const socket of this.websocketServer.clients)
        socket.close(HUB_CLOSE.restarting, 'server restarting');
      // The callback waits for the last client to go, so shutdown continues only after the sockets
      // have closed.
      this.websocketServer.close(() => done());
    },
  });
  // A function rather than the set itself, so each call reads the clients connected at that
  // moment.
  app.lifecycle.hubSockets = () => app.websocketServer.clients;

  const alive = new WeakSet<WebSocket>();
  const pinger = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      // No pong since the previous tick means the peer is gone. One that vanishes just after a
      // pong is pinged at the next tick and terminated 30 seconds later, so detection takes
      // roughly 30 to 60 seconds.
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();
  app.addHook('onClose', async () => clearInterval(pinger));

  // Every process sweeps; a file's removal is one conditional delete, so they never clash.
  const sweeper = setInterval(() => {
    // Caught here because an unhandled rejection from a timer would by default end the Node
    // process.
    files.sweep().catch((err: unknown) => app.log.error({ err }, 'chat file sweep failed'));
  }, UNREFERENCED_MS / 6);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.get(HUB_PATHS.socket, { websocket: true, config: { public: true } }, (socket, request) => {
    // A new socket starts out alive; otherwise the first tick could terminate it before it was
    // ever pinged.
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    hub.accept(socket, request.raw.socket);
  });

  async function uploader(request: FastifyRequest): Promise<number> {
    const token = request.headers[HUB_TOKEN_HEADER];
    // A missing or repeated header is not a string and counts as no token.
    const claim = typeof token === 'string' ? await hub.verifyToken(token) : null;
    if (!claim) throw refuse.unauthorized();
    return claim.userId;
  }

  app.post<{ Querystring: { kind?: string } }>(
    HUB_PATHS.files,
    { config: { public: true } },
    async (request) => {
      const ownerId = await uploader(request);
      const kind = request.query.kind;
      if (kind !== 'img' && kind !== 'voice') throw refuse.badRequest('不支持的附件类型');
      // Awaited before the multipart body is read, so a rejected upload is never parsed.
      await files.admit(ownerId);
      const parts = await readFileParts(request, {
        files: 2,
        fileSize: config.uploadMaxBytes,
        fields: 5,
        fieldSize: 1024,
        parts: 6,
      });
      const file = parts.get('file');
      const thumb = parts.get('thumb') ?? null;
      if (!file || file.length === 0) throw refuse.badRequest('文件不能为空');
      try {
        return ok(await files.save(ownerId, kind, file, thumb));
      } catch (err) {
        // Only a FileRefusal has its message shown to the client; other errors go on to Fastify's
        // error handling.
        if (err instanceof FileRefusal) throw refuse.badRequest(err.message);
        throw err;
      }
    },
  );

  app.get<{ Params: { name: string } }>(
    `${HUB_PATHS.files}/:name`,
    { config: { public: true } },
    async (request, reply) => {
      const found = await files.served(request.params.name);
      // An unknown name skips the send, and either falsy result ends in the same not-found answer.
      const sent = found && (await sendStored(request, reply, app.fileStore, found.key, found.mime));
      if (!sent) throw refuse.notFound('文件不存在');
      return sent;
    },
  );

  // Registration already made the account; the client's create-account call
  // only learns that it exists.
  app.post<{ Body: { username?: unknown } }>(
    HUB_PATHS.accounts,
    { config: { public: true } },
    async (request) => {
      const username = request.body?.username;
      // Fifteen digits stay below 2^53, so Number is exact. "42" becomes 42, while "042", "0" and
      // a numeric 42 all give null and never reach the store.
      const id = typeof username === 'string' && /^[1-9]\d{0,14}$/.test(username) ? Number(username) : null;
      if (id === null || !(await store.userExists(id))) throw refuse.notFound('账号不存在');
      return ok(null);
    },
  );
}
