import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { type Config, REPO_ROOT } from '../config.ts';
import { registerUploadRoute } from '../uploads/serve.ts';

const SERVER_ASSETS = join(REPO_ROOT, 'server', 'assets');

/**
 * Uploads, the server's own pictures and the built app. Files only: no listings,
 * no dot files, and send() keeps every path inside its root.
 */
export async function registerStatic(root: FastifyInstance, config: Config): Promise<void> {
  await root.register(async (app) => {
    app.addHook('onRoute', (route) => {
      route.config = { ...(route.config as object), public: true };
    });
    await serveFiles(app, config);
  });
}

async function serveFiles(app: FastifyInstance, config: Config): Promise<void> {
  // Uploads come from the file store, which may be another machine's as much as this one's.
  registerUploadRoute(app, app.fileStore);

  await app.register(async (files) => {
    // Not the API: a path below these that names no file is missing with a plain 404.
    files.addHook('onRoute', (route) => {
      route.config = { ...(route.config as object), appFiles: true } as typeof route.config;
    });
    await serveAppFiles(files, config);
  });
}

async function serveAppFiles(app: FastifyInstance, config: Config): Promise<void> {
  // The built app keeps its hashed bundles under /assets/ as well; the server's
  // pictures are looked up first, then the app's.
  const distDir = config.appDistDir && existsSync(config.appDistDir) ? config.appDistDir : null;
  const distAssets = distDir ? join(distDir, 'assets') : null;
  const assetRoots = [SERVER_ASSETS, ...(distAssets ? [distAssets] : [])].filter((d) => existsSync(d));
  if (assetRoots.length > 0) {
    await app.register(fastifyStatic, {
      root: assetRoots,
      prefix: '/assets/',
      list: false,
      index: false,
      dotfiles: 'deny',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.header('X-Content-Type-Options', 'nosniff');
        // The build names its bundles by their content, so a name never changes what it holds.
        const hashed = distAssets !== null && path.startsWith(distAssets + sep);
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  if (distDir) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      list: false,
      index: ['index.html'],
      dotfiles: 'deny',
      decorateReply: false,
      allowedPath: (path) => !path.startsWith('/assets/'),
      preCompressed: true,
      cacheControl: false,
      // index.html names the bundles of the current build: always asked again, answered
      // with 304 while it is unchanged.
      setHeaders: (res) => {
        res.header('X-Content-Type-Options', 'nosniff');
        res.header('Cache-Control', 'no-cache');
      },
    });
  }
}
