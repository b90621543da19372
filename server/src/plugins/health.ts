import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { WebSocket } from 'ws';
import { migrationStatus } from '../db/index.ts';

// Probes for the proxy and the orchestrator. /healthz: the process answers.
// /readyz: it can serve (its database and Redis answer, its schema is the one
// this code was written for) and it is not on its way out. Neither needs a
// sign-in, and neither is logged: a probe every few seconds would bury the
// requests an operator reads the log for.

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: {
      /** Set by the shutdown: from then on /readyz answers 503 so that the proxy sends elsewhere. */
      draining: boolean;
      /** The chat hub's open sockets, for the metrics and the shutdown's deadline (the hub plugin fills it in). */
      hubSockets: () => ReadonlySet<WebSocket>;
    };
  }
}

/** A dependency that does not answer within this is taken as down. */
const CHECK_TIMEOUT_MS = 2000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function check(work: () => Promise<string>): Promise<string> {
  try {
    return await within(work(), CHECK_TIMEOUT_MS);
  } catch (err) {
    return `failed: ${err instanceof Error ? err.message : String(err)}`;
  }
}

export function registerHealth(app: FastifyInstance): void {
  app.decorate('lifecycle', { draining: false, hubSockets: () => new Set<WebSocket>() });
  const probe = { config: { public: true }, logLevel: 'silent' } as const;
  // A kept-alive connection would hold the process up to its idle timeout once
  // its request is answered; while draining each answer closes its connection.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (app.lifecycle.draining) reply.header('connection', 'close');
    return payload;
  });

  app.get('/healthz', probe, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', probe, async (_request, reply) => {
    const draining = app.lifecycle.draining;
    const [database, migrations, redis] = await Promise.all([
      check(async () => {
        await sql`select 1`.execute(app.db);
        return 'ok';
      }),
      check(async () => {
        const { pending, unknown } = await migrationStatus(app.db);
        if (unknown.length > 0) return `failed: the database has newer migrations (${unknown.join(', ')})`;
        if (pending.length > 0) return `failed: migrations not applied (${pending.join(', ')})`;
        return 'ok';
      }),
      app.imBus.ping
        ? check(async () => {
            await app.imBus.ping!();
            return 'ok';
          })
        : Promise.resolve('not configured'),
    ]);
    const ready = !draining && [database, migrations, redis].every((c) => !c.startsWith('failed'));
    reply.code(ready ? 200 : 503).header('cache-control', 'no-store');
    return { status: ready ? 'ready' : draining ? 'draining' : 'not ready', database, migrations, redis };
  });
}
