import { SpUtil } from '../common/SpUtil.ts';
import type { ApiError } from '../model/api_error.ts';
import { HttpClient, type HttpHook, type HttpRequest } from './http_client.ts';

const CONNECT_TIMEOUT_MS = 10_000;
export const MASKED_AUTHORIZATION = 'Bearer ***';

// Read on every request, never cached: a token stored at login applies to the
// very next request and a removed one stops being sent at once.
const tokenHook: HttpHook = {
  async onRequest(request) {
    const token = await SpUtil.getString('token');
    if (token) request.headers.set('authorization', `Bearer ${token}`);
  },
};

function headerLines(headers: Headers): Record<string, string> {
  const lines: Record<string, string> = {};
  headers.forEach((value, name) => {
    lines[name] = name === 'authorization' ? MASKED_AUTHORIZATION : value;
  });
  return lines;
}

/**
 * The server refused a request as not signed in (the envelope's statusCode
 * 401: no token, an expired or a revoked one). It carries the token the
 * request went out with, so a listener can tell a late refusal of an earlier
 * session from one of the session it holds.
 */
export interface SessionRefused {
  readonly kind: 'sessionRefused';
  readonly token: string;
}

const UNAUTHORIZED = 401;

function isUnauthorized(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const { success, statusCode } = body as Record<string, unknown>;
  return success === false && statusCode === UNAUTHORIZED;
}

type SessionListener = (event: SessionRefused) => void;
const sessionListeners = new Set<SessionListener>();

// Only a request that carried a token can find its session over.
const sessionHook: HttpHook = {
  onResult(request, body) {
    const token = /^Bearer (.+)$/.exec(request.headers.get('authorization') ?? '')?.[1];
    if (token === undefined || !isUnauthorized(body)) return;
    const event: SessionRefused = { kind: 'sessionRefused', token };
    for (const listener of [...sessionListeners]) listener(event);
  },
};

// Bodies are never logged: they carry passwords and personal data.
const logHook: HttpHook = {
  onRequest(request: HttpRequest) {
    console.debug(`--> ${request.method} ${request.url}`, headerLines(request.headers));
  },
  onResponse(request: HttpRequest, response: Response) {
    console.debug(`<-- ${response.status} ${request.method} ${request.url}`, headerLines(response.headers));
  },
  onError(request: HttpRequest, error: ApiError) {
    console.debug(`<-- ERROR ${request.method} ${request.url}: ${error.message}`, error.cause ?? '');
  },
};

/** Holder of the one HTTP client; its hooks are attached exactly once. */
export class Http {
  static _client: HttpClient | undefined;
  static isInit = false;

  static getInstance(): HttpClient {
    if (!Http.isInit) {
      Http.init();
      Http.isInit = true;
    }
    return Http._client as HttpClient;
  }

  static init(): void {
    Http._client ??= new HttpClient(CONNECT_TIMEOUT_MS);
    Http._client.hooks.push(tokenHook, logHook, sessionHook);
  }

  /** Told when the server refuses a request that carried a token as not signed in. */
  static onSessionRefused(listener: SessionListener): () => void {
    sessionListeners.add(listener);
    return () => {
      sessionListeners.delete(listener);
    };
  }
}
