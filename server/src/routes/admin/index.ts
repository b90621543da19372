/*
 * Serves a staff page and the JSON API it can call, with the two held in separate scopes. Loading
 * the plugin hashes the configured token once, and checkToken compares each API request's header
 * with that shared digest. The page and its script sit outside the hooked scope, so they load
 * without a token, while everything under the nested prefix passes the check before its handler.
 * Handlers hand validated input and the shared database to the catalog or payment functions, then
 * wrap the outcome with ok.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import * as review from '../../catalog/review.ts';
import { TAKEDOWN_REASON_MAX, takedownRequest } from '../../catalog/takedown.ts';
import { ok, refuse } from '../../envelope.ts';
import { listPayments } from '../../pay/refunds.ts';
import { takeTry } from '../../plugins/rate_limit.ts';

/**
 * Both files are read synchronously when the module is imported, so an edit to either shows only
 * after a restart, and a missing file stops the import.
 */
const PAGE = readFileSync(new URL('./admin_page.html', import.meta.url), 'utf8');
const SCRIPT = readFileSync(new URL('./admin_page.js', import.meta.url), 'utf8');

// The page's own script only; nothing it shows can run as code.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/**
 * SHA-256 gives 32 bytes for text of any length. timingSafeEqual throws on buffers of unequal
 * length, so hashing both sides lets tokens of different lengths be compared.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });
type Id = { id: number };
const AllQuery = Type.Object({ all: Type.Optional(Type.Boolean()) });
const Text = (max: number) => Type.String({ maxLength: max });
/**
 * The upper bound stays below 2,147,483,647, so an accepted value fits a signed 32-bit integer.
 */
const Count = Type.Integer({ minimum: 0, maximum: 2_000_000_000 });

/**
 * The bound is twice the constant, so a reason longer than TAKEDOWN_REASON_MAX can still pass
 * validation and reach takedownRequest as sent.
 */
const TakedownBody = Type.Object(
  { reason: Type.String({ minLength: 1, maxLength: TAKEDOWN_REASON_MAX * 2 }) },
  { additionalProperties: false },
);

const NoticeBody = Type.Object(
  { type: Type.Integer(), title: Text(100), content: Text(2000), bannerUrl: Text(255) },
  { additionalProperties: false },
);
const PriceCardBody = Type.Object(
  {
    title: Type.Optional(Text(100)),
    desc: Type.Optional(Text(500)),
    amount: Type.Optional(Count),
    answer_num: Type.Optional(Count),
    days: Type.Optional(Count),
  },
  { additionalProperties: false },
);
/**
 * Only expired_at admits null, so setMembership can receive three cases for it: a number, an
 * explicit null, or no key at all.
 */
const MembershipBody = Type.Object(
  {
    level: Type.Optional(Count),
    residue_num: Type.Optional(Count),
    expired_at: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
  },
  { additionalProperties: false },
);

/** Staff review tools: the page at /admin and its JSON API under /admin/api, behind the admin token. */
const adminRoutes: FastifyPluginAsync = async (app) => {
  const expected = digest(app.config.adminToken);
  const checkToken = async (request: FastifyRequest) => {
    // Counted before the comparison and given back when it matches, so guesses sent at once all count.
    const giveBack = await takeTry([app.rateLimits.adminTokenFailuresByAddress, request.ip]);
    const given = request.headers['x-admin-token'];
    // A missing header is undefined and fails the typeof test before digest could throw on it.
    // Either failure leaves the try charged to the address, because giveBack is reached only after
    // a match.
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
      throw refuse.unauthorized('管理口令错误');
    }
    await giveBack();
  };
  const config = app.config;
  const db = app.db;

  app.get('/', { config: { public: true } }, async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(PAGE),
  );
  // The policy's script-src 'self' blocks inline script, so the page's code has to come from a
  // same-origin URL like this one. With nosniff set, the browser also needs the JavaScript content
  // type to run it.
  app.get('/admin_page.js', { config: { public: true } }, async (_request, reply) =>
    reply.headers(PAGE_HEADERS).type('text/javascript; charset=utf-8').send(SCRIPT),
  );

  // Registering a nested plugin gives it its own Fastify scope: hooks added inside apply to these
  // routes and not to the page routes above.
  await app.register(
    async (api) => {
      // onRoute fires as each route is declared, so this hook has to come before the routes below.
      // Spreading the existing config keeps its other keys, and spreading undefined is harmless.
      api.addHook('onRoute', (route) => {
        route.config = { ...(route.config as object), public: true };
      });
      // onRequest runs before body parsing and schema validation, so a wrong token is refused
      // before its body is read.
      api.addHook('onRequest', checkToken);

      api.get<{ Querystring: { all?: boolean } }>(
        '/entries',
        { schema: { querystring: AllQuery } },
        async (r) => ok(await review.listEntries(db, config, r.query.all)),
      );
      // The write is awaited before ok(true), so an error thrown by the review function replaces
      // the success answer.
      api.post<{ Params: Id }>('/entries/:id/approve', { schema: { params: Id } }, async (r) => {
        await review.approveEntry(db, config, r.params.id, Date.now());
        return ok(true);
      });
      api.post<{ Params: Id }>('/entries/:id/reject', { schema: { params: Id } }, async (r) => {
        await review.rejectEntry(db, r.params.id, Date.now());
        return ok(true);
      });

      api.get<{ Querystring: { all?: boolean } }>(
        '/requests',
        { schema: { querystring: AllQuery } },
        async (r) => ok(await review.listRequests(db, config, r.query.all)),
      );
      api.post<{ Params: Id }>('/requests/:id/approve', { schema: { params: Id } }, async (r) => {
        await review.approveRequest(db, r.params.id, Date.now());
        return ok(true);
      });
      api.post<{ Params: Id }>('/requests/:id/reject', { schema: { params: Id } }, async (r) => {
        await review.rejectRequest(db, r.params.id);
        return ok(true);
      });

      api.post<{ Params: Id; Body: { reason: string } }>(
        '/requests/:id/takedown',
        { schema: { params: Id, body: TakedownBody } },
        async (r) => ok(await takedownRequest(db, r.params.id, r.body.reason, Date.now())),
      );

      api.get('/notices', async () => ok(await review.listNotices(db)));
      api.post<{ Body: review.NoticeInput }>('/notices', { schema: { body: NoticeBody } }, async (r) =>
        ok(await review.addNotice(db, r.body, Date.now())),
      );
      api.post<{ Params: Id }>('/notices/:id/remove', { schema: { params: Id } }, async (r) => {
        await review.removeNotice(db, r.params.id);
        return ok(true);
      });

      api.get('/price-cards', async () => ok(await review.listPriceCards(db)));
      // Every body field is optional, so a change such as { "days": 30 } reaches setPriceCard
      // without the other keys.
      api.post<{ Params: Id; Body: review.PriceCardChange }>(
        '/price-cards/:id',
        { schema: { params: Id, body: PriceCardBody } },
        async (r) => {
          await review.setPriceCard(db, r.params.id, r.body, Date.now());
          return ok(true);
        },
      );

      api.get<{ Params: Id }>('/members/:id', { schema: { params: Id } }, async (r) =>
        ok(await review.showMembership(db, config, r.params.id)),
      );
      api.post<{ Params: Id; Body: review.MembershipChange }>(
        '/members/:id',
        { schema: { params: Id, body: MembershipBody } },
        async (r) => {
          await review.setMembership(db, r.params.id, r.body, Date.now());
          return ok(true);
        },
      );

      api.get('/feedback', async () => ok(await review.listFeedback(db, config)));
      api.get('/removals', async () => ok(await review.listRemovals(db, config)));
      api.get('/payments', async () => ok(await listPayments(db, config.timeZone)));
    },
    { prefix: '/api' },
  );
};

export default adminRoutes;
