import { PUBLISH_FIELDS } from 'contract/records';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import type { PublishInput } from '../../catalog/order_rules.ts';
import { answerOrder, createOrder, hallBody, myOrders, orderInfo } from '../../catalog/orders.ts';
import { ok } from '../../envelope.ts';
import { bodySchema, envelopeSchema, QueryId, recordSchema } from '../../schemas/records.ts';

const OrderIdQuery = Type.Object({ orderId: QueryId });
type OrderIdQuery = { orderId: number };

const orderEnvelope = { 200: envelopeSchema(recordSchema('Order')) };
const orderListEnvelope = { 200: envelopeSchema(Type.Array(recordSchema('Order'))) };
const booleanEnvelope = { 200: envelopeSchema(Type.Boolean()) };

/** Purchase requests: publishing, the demand hall, the own list, the detail and responses. */
const orderRoutes: FastifyPluginAsync = async (app) => {
  const timeZone = app.config.timeZone;

  app.post<{ Body: PublishInput }>(
    '/create',
    { schema: { body: bodySchema(PUBLISH_FIELDS), response: booleanEnvelope } },
    async (request) => {
      await createOrder(app.db, request.userId, request.body, Date.now());
      return ok(true);
    },
  );

  // Sent already encoded: the body comes from the hall cache.
  app.get('/getList', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await hallBody(app.db, Date.now(), timeZone)),
  );

  app.get('/getMyList', { schema: { response: orderListEnvelope } }, async (request) =>
    ok(await myOrders(app.db, request.userId, Date.now(), timeZone)),
  );

  app.get<{ Querystring: OrderIdQuery }>(
    '/getInfo',
    { schema: { querystring: OrderIdQuery, response: orderEnvelope } },
    async (request) =>
      ok(await orderInfo(app.db, request.userId, request.query.orderId, Date.now(), timeZone)),
  );

  app.get<{ Querystring: OrderIdQuery }>(
    '/answer',
    { schema: { querystring: OrderIdQuery, response: booleanEnvelope } },
    async (request) =>
      ok(await answerOrder(app.db, request.userId, request.query.orderId, 'plain', Date.now())),
  );

  app.get<{ Querystring: OrderIdQuery }>(
    '/superAnswer',
    { schema: { querystring: OrderIdQuery, response: booleanEnvelope } },
    async (request) =>
      ok(await answerOrder(app.db, request.userId, request.query.orderId, 'super', Date.now())),
  );
};

export default orderRoutes;
