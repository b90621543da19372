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

/** The server's refusal of a request whose token it does not take: none, expired, or revoked. */
const SIGNED_OUT = { statusCode: 401, message: '请先登录' } as const;

function isSignedOutRefusal(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const { success, statusCode, message } = body as Record<string, unknown>;
  return success === false && statusCode === SIGNED_OUT.statusCode && message === SIGNED_OUT.message;
}

type SignedOutListener = (token: string) => void;
const signedOutListeners = new Set<SignedOutListener>();

// Only a request that carried a token can find its session over; the token
// goes along, so the listener can tell a stale refusal from the current session's.
const sessionHook: HttpHook = {
  onResult(request, body) {
    const token = /^Bearer (.+)$/.exec(request.headers.get('authorization') ?? '')?.[1];
    if (token === undefined || !isSignedOutRefusal(body)) return;
    for (const listener of [...signedOutListeners]) listener(token);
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

  /** Told, with the token the request carried, when the server refuses a request as not signed in. */
  static onSignedOut(listener: SignedOutListener): () => void {
    signedOutListeners.add(listener);
    return () => {
      signedOutListeners.delete(listener);
    };
  }
}
