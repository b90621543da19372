import type { FastifyPluginAsync } from 'fastify';
import { categoryTreeBody } from '../../catalog/categories.ts';

/** The whole category tree, every level, in code order. */
const categoryRoutes: FastifyPluginAsync = async (app) => {
  // Sent already encoded: the body comes from the shared answers.
  app.get('/getList', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await categoryTreeBody(app.db, Date.now())),
  );
};

export default categoryRoutes;
