import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { categoryTree } from '../../catalog/categories.ts';
import { ok } from '../../envelope.ts';
import { envelopeSchema, recordSchema } from '../../schemas/records.ts';

/** The whole category tree, every level, in code order. */
const categoryRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/getList',
    { schema: { response: { 200: envelopeSchema(Type.Array(recordSchema('Category'))) } } },
    async () => ok(await categoryTree(app.db)),
  );
};

export default categoryRoutes;
