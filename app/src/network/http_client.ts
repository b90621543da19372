// The one HTTP client of the app: fetch with request hooks, a connect timeout
// and JSON responses. Every failure to get a usable response becomes an ApiError.
import { ApiError } from '../model/api_error.ts';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Headers;
  body?: BodyInit;
}

/** Runs around every exchange; `onRequest` may change the request's headers before it leaves. */
export interface HttpHook {
  onRequest?(request: HttpRequest): Promise<void> | void;
  onResponse?(request: HttpRequest, response: Response): void;
  onError?(request: HttpRequest, error: ApiError): void;
}

export const CONNECT_TIMEOUT_MESSAGE = '连接超时，请检查网络后重试';
export const NETWORK_FAILURE_MESSAGE = '网络连接失败，请检查网络后重试';
export const UNREADABLE_BODY_MESSAGE = '服务器返回的数据无法识别';

export function badStatusMessage(status: number): string {
  return `服务器响应异常（HTTP ${status}）`;
}

export class HttpClient {
  readonly hooks: HttpHook[] = [];

  constructor(readonly connectTimeoutMs: number) {}

  get(url: string, query: Record<string, string | number> = {}): Promise<unknown> {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) params.set(key, String(value));
    const search = params.size > 0 ? `?${params}` : '';
    return this.send({ method: 'GET', url: url + search, headers: new Headers() });
  }

  postJson(url: string, body: unknown): Promise<unknown> {
    const headers = new Headers({ 'content-type': 'application/json' });
    return this.send({ method: 'POST', url, headers, body: JSON.stringify(body) });
  }

  /** The multipart boundary and its content type are set by fetch itself. */
  postForm(url: string, form: FormData): Promise<unknown> {
    return this.send({ method: 'POST', url, headers: new Headers(), body: form });
  }

  private async send(request: HttpRequest): Promise<unknown> {
    for (const hook of this.hooks) await hook.onRequest?.(request);
    try {
      const response = await this.fetchWithConnectTimeout(request);
      for (const hook of this.hooks) hook.onResponse?.(request, response);
      if (response.status < 200 || response.status > 299)
        throw new ApiError(badStatusMessage(response.status));
      return await this.readJson(response);
    } catch (error) {
      const failure =
        error instanceof ApiError ? error : new ApiError(NETWORK_FAILURE_MESSAGE, { cause: error });
      for (const hook of this.hooks) hook.onError?.(request, failure);
      throw failure;
    }
  }

  // fetch has no separate connect phase: the timer runs until the response
  // headers arrive and is cleared before the body is read, which has no limit.
  private async fetchWithConnectTimeout(request: HttpRequest): Promise<Response> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.connectTimeoutMs);
    try {
      return await globalThis.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: abort.signal,
      });
    } catch (error) {
      if (abort.signal.aborted) throw new ApiError(CONNECT_TIMEOUT_MESSAGE, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async readJson(response: Response): Promise<unknown> {
    const text = await response.text();
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new ApiError(UNREADABLE_BODY_MESSAGE, { cause: error });
    }
  }
}
