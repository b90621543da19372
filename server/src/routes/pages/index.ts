/*
 * Serves a fixed list of HTML files as public routes, each from a copy held in memory.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { REPO_ROOT } from '../../config.ts';

// The agreement pages the app opens in its web viewer; read once at start.
const PAGES = ['agreement.html', 'privacy.html', 'supplierTerms.html'] as const;

const pageRoutes: FastifyPluginAsync = async (app) => {
  // Each route's closure keeps its own html. A missing file throws here and fails the
  // registration, and browsers may reuse an old copy for up to an hour.
  for (const name of PAGES) {
    const html = readFileSync(join(REPO_ROOT, 'server', 'pages', name), 'utf8');
    app.get(`/${name}`, { config: { public: true } }, async (_request, reply) =>
      reply
        .headers({ 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=3600' })
        .type('text/html; charset=utf-8')
        .send(html),
    );
  }
};

export default pageRoutes;
