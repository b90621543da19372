// The one HTTP client of the app: request hooks, a connect timeout and JSON
// responses. Every failure to get a usable response becomes an ApiError.
import { ApiError } from '../model/api_error.ts';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Headers;
  body?: string | FormData;
}

/** Runs around every exchange; `onRequest` may change the request's headers before it leaves. */
export interface HttpHook {
  onRequest?(request: HttpRequest): Promise<void> | void;
  onResponse?(request: HttpRequest, response: Response): void;
  /** The decoded JSON of a usable answer, before the caller gets it. */
  onResult?(request: HttpRequest, body: unknown): void;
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

  /** The multipart boundary and its content type are set by the browser (or fetch) itself. */
  postForm(url: string, form: FormData): Promise<unknown> {
    return this.send({ method: 'POST', url, headers: new Headers(), body: form });
  }

  private async send(request: HttpRequest): Promise<unknown> {
    for (const hook of this.hooks) await hook.onRequest?.(request);
    try {
      const response = await this.exchange(request);
      for (const hook of this.hooks) hook.onResponse?.(request, response);
      if (response.status < 200 || response.status > 299)
        throw new ApiError(badStatusMessage(response.status));
      const body = await this.readJson(response);
      for (const hook of this.hooks) hook.onResult?.(request, body);
      return body;
    } catch (error) {
      const failure =
        error instanceof ApiError ? error : new ApiError(NETWORK_FAILURE_MESSAGE, { cause: error });
      for (const hook of this.hooks) hook.onError?.(request, failure);
      throw failure;
    }
  }

  // Only getting the connection going is timed; sending the body and reading
  // the answer are not, however slow the uplink. fetch tells nothing before the
  // response headers, so a request with a body goes through XMLHttpRequest,
  // whose first upload progress means the bytes are leaving. Where there is no
  // XMLHttpRequest (Node, which runs the tests), fetch is timed to the headers.
  private exchange(request: HttpRequest): Promise<Response> {
    if (request.body !== undefined && typeof XMLHttpRequest === 'function') return this.xhrExchange(request);
    return this.fetchWithConnectTimeout(request);
  }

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

  private xhrExchange(request: HttpRequest): Promise<Response> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        xhr.abort();
      }, this.connectTimeoutMs);
      const connected = () => clearTimeout(timer);
      xhr.upload.onprogress = (event) => {
        if (event.loaded > 0) connected();
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) connected();
      };
      xhr.onload = () => {
        connected();
        try {
          resolve(responseOf(xhr));
        } catch (error) {
          reject(error);
        }
      };
      xhr.onerror = () => {
        connected();
        reject(new TypeError(`${request.method} ${request.url} failed`));
      };
      xhr.onabort = () => {
        connected();
        reject(timedOut ? new ApiError(CONNECT_TIMEOUT_MESSAGE) : new TypeError('aborted'));
      };
      xhr.open(request.method, request.url);
      xhr.responseType = 'text';
      for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
      xhr.send(request.body);
    });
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

/** Statuses whose response may carry no body. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** The finished XMLHttpRequest as a fetch Response, so hooks and readers see one kind of answer. */
function responseOf(xhr: XMLHttpRequest): Response {
  const headers = new Headers();
  for (const line of xhr.getAllResponseHeaders().split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  const body = NULL_BODY_STATUSES.has(xhr.status) ? null : xhr.responseText;
  return new Response(body, { status: xhr.status, statusText: xhr.statusText, headers });
}
