import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokenSession } from '../accounts/tokens.ts';
import { forgetSessionsOf } from '../caching/read_caches.ts';
import { refuse } from '../envelope.ts';
import { publishSessionsEnded, SESSIONS_TOPIC } from '../im/bus.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The bearer token's owner; set on every route that is not public. */
    userId: number;
    /** When the bearer token ends; the chat credential handed out with it ends then too. */
    sessionExpiresAt: number;
    /** The bearer token's hash, which names the session. */
    tokenHash: string;
  }
  interface FastifyContextConfig {
    /** The route answers without a signed-in user. */
    public?: boolean;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,128})$/;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const m = header ? BEARER.exec(header) : null;
  return m ? m[1]! : null;
}

/**
 * After the user's tokens were revoked and that has committed: the sessions kept
 * in this process go at once, those of other processes when the bus tells them.
 */
export function sessionsEnded(app: FastifyInstance, userId: number): void {
  forgetSessionsOf(app.db, userId);
  publishSessionsEnded(app.imBus, userId);
}

/** Every route needs a live token unless its options say `config: { public: true }`. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionExpiresAt', 0);
  app.decorateRequest('tokenHash', '');
  app.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.public) return;
    const token = bearerToken(request);
    const session = token ? await tokenSession(app.db, token) : null;
    if (session === null) throw refuse.unauthorized();
    request.userId = session.userId;
    request.sessionExpiresAt = session.expiresAt;
    request.tokenHash = session.tokenHash;
  });
  // Not awaited: a server whose Redis is away still answers, and a session it
  // keeps meanwhile ends within READ_TTL_MS.
  app.addHook('onReady', async () => {
    app.imBus
      .subscribe(SESSIONS_TOPIC, (frame) => {
        if (frame.t === 'sessions-ended') forgetSessionsOf(app.db, frame.userId);
      })
      .catch((err: unknown) => app.log.error({ err }, 'bearer sessions: bus subscription failed'));
  });
}
