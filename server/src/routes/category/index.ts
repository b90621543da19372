import type { FastifyPluginAsync } from 'fastify';
import { categoryTreeBody } from '../../catalog/categories.ts';
import { sendEncoded } from '../../envelope.ts';

/** The whole category tree, every level, in code order. */
const categoryRoutes: FastifyPluginAsync = async (app) => {
  // Sent already encoded: the body comes from the shared answers.
  app.get('/getList', async (_request, reply) =>
    sendEncoded(reply, await categoryTreeBody(app.db, app.config.timeZone, Date.now())),
  );
};

export default categoryRoutes;
