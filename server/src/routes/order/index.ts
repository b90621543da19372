import { PUBLISH_FIELDS } from 'contract/records';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import type { PublishInput } from '../../catalog/order_rules.ts';
import {
  answerOrder,
  closeOrder,
  createOrder,
  hallBody,
  myOrdersBody,
  orderInfoBody,
} from '../../catalog/orders.ts';
import { ok, sendEncoded } from '../../envelope.ts';
import { bodySchema, envelopeSchema, QueryId } from '../../schemas/records.ts';

const OrderIdQuery = Type.Object({ orderId: QueryId });
type OrderIdQuery = { orderId: number };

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

  // The reads are sent already encoded, built from the read caches.
  app.get('/getList', async (_request, reply) =>
    sendEncoded(reply, await hallBody(app.db, Date.now(), timeZone)),
  );

  app.get('/getMyList', async (request, reply) =>
    sendEncoded(reply, await myOrdersBody(app.db, request.userId, Date.now(), timeZone)),
  );

  app.get<{ Querystring: OrderIdQuery }>(
    '/getInfo',
    { schema: { querystring: OrderIdQuery } },
    async (request, reply) =>
      sendEncoded(
        reply,
        await orderInfoBody(app.db, request.userId, request.query.orderId, Date.now(), timeZone),
      ),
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

  app.get<{ Querystring: OrderIdQuery }>(
    '/close',
    { schema: { querystring: OrderIdQuery, response: booleanEnvelope } },
    async (request) => ok(await closeOrder(app.db, request.userId, request.query.orderId)),
  );
};

export default orderRoutes;
