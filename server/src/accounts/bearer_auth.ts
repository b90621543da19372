import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from '../envelope.ts';
import type { BearerSession } from '../session.ts';
import { tokenSession } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The bearer token's owner; set on every route that is not public. */
    userId: number;
    /**
     * The bearer token's session, set with `userId`; the chat credential handed
     * out with it ends when the token does.
     */
    session: BearerSession;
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

/** Every route needs a live token unless its options say `config: { public: true }`. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('userId', 0);
  // Null until the hook sets it: Fastify takes no object as a default shared by every request.
  app.decorateRequest('session', null as unknown as BearerSession);
  app.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.public) return;
    const token = bearerToken(request);
    const session = token ? await tokenSession(app.db, token) : null;
    if (session === null) throw refuse.unauthorized();
    request.userId = session.userId;
    request.session = session;
  });
}
