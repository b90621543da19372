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
    Http._client.hooks.push(tokenHook, logHook);
  }
}
