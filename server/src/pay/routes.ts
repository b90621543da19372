import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { BusinessError, ok, refuse } from '../envelope.ts';
import { envelopeSchema, recordSchema } from '../schemas/records.ts';
import { creditPaidOrder } from './crediting.ts';
import { handlePaymentNotice } from './notify.ts';
import { boundOpenid, createPayOrder, findOwnOrder, orderState, type PayChannel } from './orders.ts';
import { findPriceCard, vipRecord } from './price_cards.ts';
import { reconcile, sweepOnLease } from './settle.ts';
import { authorizeUrl, bindOpenid } from './web_auth.ts';
import { WechatApiError } from './wechat_api.ts';

const Kind = Type.Integer({ minimum: 0, maximum: 1000 });
const KindQuery = Type.Object({ type: Kind }, { additionalProperties: false });
// The request a priority response (kind 3) is bought for.
const OrderQuery = Type.Object(
  {
    type: Kind,
    orderId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
    // Where the client pays: the WeChat app (the default), WeChat's browser, another phone browser.
    channel: Type.Optional(Type.Union([Type.Literal('app'), Type.Literal('jsapi'), Type.Literal('h5')])),
  },
  { additionalProperties: false },
);
const OpenidBody = Type.Object(
  {
    code: Type.String({ minLength: 1, maxLength: 256 }),
    state: Type.String({ minLength: 1, maxLength: 128 }),
  },
  { additionalProperties: false },
);
const PrepayId = Type.String({ minLength: 1, maxLength: 64 });
const PrepayQuery = Type.Object({ prepayid: PrepayId }, { additionalProperties: false });
const PrepayBody = Type.Object({ prepayid: PrepayId }, { additionalProperties: false });
const StateEnvelope = envelopeSchema(Type.String());
const SandboxOrderEnvelope = envelopeSchema(
  Type.Object({ state: Type.String(), title: Type.String(), amount: Type.Integer() }),
);
const TrueEnvelope = envelopeSchema(Type.Boolean());

/** WeChat takes the payer's address as IPv4 or IPv6, not in the IPv4-mapped form of a dual-stack socket. */
function clientAddress(ip: string): string {
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
}

/**
 * Any state other than 'paid' reads as closed, so a cancelled order gets the same message as an
 * expired one.
 */
function refuseSettled(state: string): never {
  throw refuse.conflict(state === 'paid' ? '订单已支付' : '订单已关闭');
}

const payRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { pay } = app.config;

  app.get(
    '/WxPay/getPayInfo',
    { schema: { querystring: KindQuery, response: { 200: envelopeSchema(recordSchema('Vip')) } } },
    async (request) => ok(vipRecord(await findPriceCard(app.db, request.query.type))),
  );

  // Presses that arrive together share one order rather than each making one:
  // they go one at a time (on every process), and a later one finds the order
  // the earlier one made.
  app.get(
    '/WxPay/createPayOrder',
    {
      schema: { querystring: OrderQuery, response: { 200: envelopeSchema(recordSchema('PayInfo')) } },
      // Signed payment parameters are for this user and this moment: no cache keeps them.
      onSend: async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      },
    },
    async (request) => {
      const { type, orderId } = request.query;
      const channel: PayChannel = request.query.channel ?? 'app';
      const key = `pay-order:${request.userId}:${type}:${orderId ?? ''}`;
      return ok(
        await app.oneAtATime.run(key, () =>
          createPayOrder(app.db, pay, request.userId, type, orderId ?? null, request.log, Date.now(), {
            channel,
            clientIp: clientAddress(request.ip),
          }),
        ),
      );
    },
  );

  // WeChat's browser pays as a WeChat user: '' when this user's openid is bound
  // (or web payment is off), else where to send the browser to authorise.
  app.get('/WxPay/webAuthorize', { schema: { response: { 200: StateEnvelope } } }, async (request) => {
    const web = pay.wechat?.web;
    if (!web || (await boundOpenid(app.db, web, request.userId)) !== null) return ok('');
    return ok(authorizeUrl(web, request.userId));
  });

  app.post(
    '/WxPay/webOpenid',
    { schema: { body: OpenidBody, response: { 200: TrueEnvelope } } },
    async (request) => {
      const web = pay.wechat?.web;
      if (!web) throw refuse.notFound('未开启网页支付');
      try {
        await bindOpenid(app.db, web, request.userId, request.body.code, request.body.state);
      } catch (err) {
        if (!(err instanceof WechatApiError)) throw err;
        request.log.warn(`web authorisation failed: ${err.message}`);
        throw new BusinessError(502, '微信授权失败，请稍后再试');
      }
      return ok(true);
    },
  );

  // The app asks here after WeChat reports back, since the app's own result is no proof of payment.
  app.get(
    '/WxPay/queryOrder',
    { schema: { querystring: PrepayQuery, response: { 200: StateEnvelope } } },
    async (request) => {
      const order = await findOwnOrder(app.db, request.userId, request.query.prepayid);
      if (!pay.wechat) return ok(order.state);
      try {
        return ok(await reconcile(app.db, pay.wechat, order, request.log));
      } catch (err) {
        if (!(err instanceof WechatApiError)) throw err;
        request.log.warn({ outTradeNo: order.out_trade_no }, `pay order query failed: ${err.message}`);
        throw new BusinessError(502, '查询支付结果失败，请稍后再试');
      }
    },
  );

  // The sandbox cashier exists only in sandbox mode, which production refuses.
  if (pay.mode === 'sandbox') registerSandbox(app);

  // WeChat signs the exact bytes it sends, so this route keeps its body as text.
  await app.register(async (notice) => {
    notice.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    );
    notice.post('/WxPay/notify', { config: { public: true } }, async (request, reply) => {
      if (!pay.wechat) return reply.code(404).send({ code: 'FAIL', message: '未开启微信支付' });
      const header = (name: string) => {
        const v = request.headers[name];
        return typeof v === 'string' ? v : undefined;
      };
      const answer = await handlePaymentNotice(
        app.db,
        pay.wechat,
        {
          timestamp: header('wechatpay-timestamp'),
          nonce: header('wechatpay-nonce'),
          signature: header('wechatpay-signature'),
          serial: header('wechatpay-serial'),
        },
        typeof request.body === 'string' ? request.body : '',
        request.log,
      );
      return reply.code(answer.status).send(answer.body);
    });
  });

  // The reconcile job: unpaid WeChat orders asked about, rights that can no longer be used refunded.
  const wechat = pay.wechat;
  if (pay.sweepIntervalMs > 0) {
    let timer: NodeJS.Timeout | undefined;
    let running = false;
    // The holder renews at every tick; should it stop, another process takes over once the lease runs out.
    const lease = { holder: randomUUID(), ttlMs: Math.round(pay.sweepIntervalMs * 1.5) };
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        if (running) return;
        running = true;
        sweepOnLease(app.db, wechat, pay.sweepAfterMs, app.log, lease).finally(() => {
          running = false;
        });
      }, pay.sweepIntervalMs);
      timer.unref();
    });
    app.addHook('onClose', async () => clearInterval(timer));
  }
};

/** The cashier that stands in for the WeChat app during development. */
function registerSandbox(app: FastifyInstance) {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.post(
    '/WxPay/sandbox/complete',
    { schema: { body: PrepayBody, response: { 200: TrueEnvelope } } },
    async (request) => {
      const order = await findOwnOrder(app.db, request.userId, request.body.prepayid);
      // This check uses the row just read. Another call may settle the order before crediting, in
      // which case creditPaidOrder returns false and the state is read again to pick the right
      // message.
      if (order.state !== 'created') refuseSettled(order.state);
      if (!(await creditPaidOrder(app.db, order.id, null))) refuseSettled(await orderState(app.db, order.id));
      return ok(true);
    },
  );

  typed.post(
    '/WxPay/sandbox/cancel',
    { schema: { body: PrepayBody, response: { 200: TrueEnvelope } } },
    async (request) => {
      const order = await findOwnOrder(app.db, request.userId, request.body.prepayid);
      // The condition on 'created' keeps a cancel that races a completion from overwriting 'paid';
      // zero updated rows means the order had already left that state.
      const done = await app.db
        .updateTable('pay_orders')
        .set({ state: 'cancelled' })
        .where('id', '=', order.id)
        .where('state', '=', 'created')
        .executeTakeFirst();
      if (done.numUpdatedRows === 0n) refuseSettled(await orderState(app.db, order.id));
      return ok(true);
    },
  );

  // What the cashier shows: the product as the price card names it and the amount the order was priced at.
  typed.get(
    '/WxPay/sandbox/order',
    {
      schema: { querystring: PrepayQuery, response: { 200: SandboxOrderEnvelope } },
    },
    async (request) => {
      const order = await findOwnOrder(app.db, request.userId, request.query.prepayid);
      // An order whose price card has since been removed is answered as not found here.
      const card = await findPriceCard(app.db, order.kind);
      return ok({ state: order.state, title: card.title, amount: order.amount });
    },
  );
}

export default payRoutes;
