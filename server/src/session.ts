// What a bearer token opens, shared by the token store, the read caches that
// keep sessions and the records built for them.

/** A signed-in session: the bearer token's owner and when the token ends. */
export interface Session {
  userId: number;
  expiresAt: number;
}

/** A session as a request's bearer token opened it, named by the token's hash. */
export interface BearerSession extends Session {
  tokenHash: string;
}
