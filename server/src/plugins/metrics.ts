/*
 * Counts and times answered requests, leaving out those for /metrics itself, and serves the
 * figures to Prometheus. Registering builds a registry with callbacks for the hub's open sockets
 * and the orders per state, hooks the end of each request, then adds the route, which checks the
 * bearer token before it answers.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { appRegistry, httpDuration, httpRequests } from '../metrics.ts';

// GET /metrics for Prometheus, behind METRICS_TOKEN as a bearer token. Without
// the setting it is served only in development: production keeps no open door
// to its counters.

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

function allowed(request: FastifyRequest, token: string | null, production: boolean): boolean {
  if (token === null) return !production;
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') && sameSecret(header.slice(7), token);
}

export function registerMetrics(app: FastifyInstance): void {
  const registry = appRegistry({
    hubSockets: () => app.lifecycle.hubSockets().size,
    payOrders: async () => {
      const rows = await app.db
        .selectFrom('pay_orders')
        .select(['state', (eb) => eb.fn.countAll<number>().as('count')])
        .groupBy('state')
        .execute();
      return rows.map((r) => ({ state: r.state, count: Number(r.count) }));
    },
  });

  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern rather than the URL asked for, so that ids and queries do not each make
    // a new label value.
    const route = request.routeOptions.url ?? 'unmatched';
    if (route === '/metrics') return;
    const method = request.method;
    const status = String(reply.statusCode);
    // An outcome of 0 means no envelope, and the HTTP status stands in. An envelope of 401 sent as
    // HTTP 200 counts as status 200, outcome 401.
    httpRequests.inc({ method, route, status, outcome: String(request.outcome || reply.statusCode) });
    httpDuration.observe({ method, route }, reply.elapsedTime / 1000);
  });

  app.get('/metrics', { config: { public: true }, logLevel: 'warn' }, async (request, reply) => {
    if (!allowed(request, app.config.metricsToken, app.config.production)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorized' });
    }
    reply.header('content-type', registry.contentType).header('cache-control', 'no-store');
    return registry.metrics();
  });
}
