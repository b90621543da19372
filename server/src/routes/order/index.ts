/*
 * Maps order requests onto the catalog functions, taking the acting user from request.userId
 * rather than from the query or body. Writes answer through ok and a response schema, while the
 * reads of lists and details pass an already encoded body to sendEncoded. The time zone is fixed
 * when the plugin loads; the clock is read per request.
 */
import { PUBLISH_FIELDS } from 'contract/records';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { hallPageBody, markHallOpened, newMatchCount, parseHallQuery } from '../../catalog/hall_search.ts';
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

/**
 * Validation turns away an orderId of 0, a fraction, or one above the largest exactly
 * representable integer before a handler runs.
 */
const OrderIdQuery = Type.Object({ orderId: QueryId });
type OrderIdQuery = { orderId: number };

/**
 * Fastify serializes by this schema, so a key added to the envelope but not declared in
 * envelopeSchema would be dropped from the answer.
 */
const booleanEnvelope = { 200: envelopeSchema(Type.Boolean()) };

/** Purchase requests: publishing, the demand hall, the own list, the detail and responses. */
const orderRoutes: FastifyPluginAsync = async (app) => {
  const timeZone = app.config.timeZone;

  // bodySchema makes every publish field optional and nullable, so passing validation doesn't mean
  // a field is filled in.
  app.post<{ Body: PublishInput }>(
    '/create',
    { schema: { body: bodySchema(PUBLISH_FIELDS), response: booleanEnvelope } },
    async (request) => {
      await createOrder(app.db, request.userId, request.body, Date.now());
      return ok(true);
    },
  );

  // The reads are sent already encoded, built from the read caches. A search
  // of the hall is read afresh: its answers are too many to keep.
  app.get('/getList', async (request, reply) => {
    // No querystring schema is set here, so parseHallQuery gets the query unvalidated. A falsy
    // result selects the cached hall body.
    const search = parseHallQuery(request.query as Record<string, unknown>);
    const now = Date.now();
    return sendEncoded(
      reply,
      search ? await hallPageBody(app.db, search, now, timeZone) : await hallBody(app.db, now, timeZone),
    );
  });

  app.get(
    '/getMatchCount',
    { schema: { response: { 200: envelopeSchema(Type.Integer()) } } },
    async (request) => ok(await newMatchCount(app.db, request.userId, Date.now())),
  );

  app.get('/openHall', { schema: { response: booleanEnvelope } }, async (request) => {
    await markHallOpened(app.db, request.userId, Date.now());
    return ok(true);
  });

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

  // Differs from /answer only in the 'super' argument, so a change to answerOrder affects both
  // routes.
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
