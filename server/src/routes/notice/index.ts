/*
 * Answers with the notices of the one type named in the query, in the usual envelope and with the
 * configured time zone applied.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { noticesFor } from '../../catalog/notices.ts';
import { ok } from '../../envelope.ts';
import { envelopeSchema, recordSchema } from '../../schemas/records.ts';

// 1: notices for buyers, 2: for suppliers.
const NoticeQuery = Type.Object({ type: Type.Integer({ minimum: 1, maximum: 2 }) });

const noticeRoutes: FastifyPluginAsync = async (app) => {
  // A missing type, or one such as 3, fails the schema, so noticesFor only sees 1 or 2.
  app.get<{ Querystring: { type: number } }>(
    '/getList',
    {
      schema: {
        querystring: NoticeQuery,
        response: { 200: envelopeSchema(Type.Array(recordSchema('Notice'))) },
      },
    },
    async (request) => ok(await noticesFor(app.db, request.query.type, app.config.timeZone)),
  );
};

export default noticeRoutes;
