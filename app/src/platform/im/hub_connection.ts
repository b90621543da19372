import {
  type ClientFrame,
  HUB_CLOSE,
  HUB_ERROR_CODES,
  type HubErrorCode,
  type HubFrame,
  type HubMethod,
  type HubMethods,
} from 'contract/hub_protocol';
import { ImError } from './im_error.ts';

// The client end of the hub's socket as a small state machine:
//
//   idle ──start──▶ connecting ──authenticated──▶ online
//                       ▲   │                       │ socket lost
//                       │   └──────lost────────┐    ▼
//                 timer or network back   reconnecting (backoff) / offline (no network)
//
// Requests made while not online wait for the next authenticated socket, and
// those whose answer was lost with a socket are sent again on the next one;
// every hub request is safe to repeat (sends are keyed by their local id).
// A request's time-out runs only while a socket is signed in: one made or
// left waiting while the hub cannot be reached waits for it (a message typed
// meanwhile stays "sending" and goes out when the socket is back).
// A refused credential, or a socket the hub closes as signed out (the password
// changed), ends in idle without another attempt; one it closes as restarting
// is opened again at once.

export type HubConnectionState =
  | { kind: 'idle' }
  | { kind: 'connecting'; attempt: number }
  | { kind: 'online' }
  | { kind: 'offline' }
  | { kind: 'reconnecting'; attempt: number; delayMs: number };

/** The part of the browser's WebSocket the connection uses (the `ws` package fits too). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** Whether the device has a network, and word when that changes. */
export interface NetworkWatch {
  isOnline(): boolean;
  /** Returns the function that stops watching. */
  watch(onOnline: () => void, onOffline: () => void): () => void;
}

export type HubAuth = HubMethods['auth']['p'];

export interface HubConnectionOptions {
  url: string;
  createSocket: WebSocketFactory;
  network: NetworkWatch;
  /** Frames the hub pushes (messages, receipts, room events). */
  onPush: (frame: HubFrame) => void;
  /** A new credential from each sign-in; the password path gets its first one here. */
  onAuthenticated: (result: HubMethods['auth']['r']) => void;
  /** The hub refused the credential or revoked it later; the connection is idle afterwards. */
  onRefused: (error: ImError) => void;
  onStateChange?: (state: HubConnectionState) => void;
  requestTimeoutMs?: number;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
}

const OPEN = 1;

interface Pending {
  frame: ClientFrame;
  resolve: (r: unknown) => void;
  reject: (e: ImError) => void;
  /** Armed while the request is on a signed-in socket. */
  timer: ReturnType<typeof setTimeout> | null;
}

const isHubCode = (code: string): code is HubErrorCode =>
  (HUB_ERROR_CODES as readonly string[]).includes(code);

export class HubConnection {
  private stateValue: HubConnectionState = { kind: 'idle' };
  private socket: WebSocketLike | null = null;
  private auth: HubAuth | null = null;
  private authRequestId = -1;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Confirmations that came while not online (the hub may push before it answers the
   * sign-in), sent once the socket is signed in; until then the hub counts them unconfirmed.
   */
  private readonly unsentConfirmations = new Set<string>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopWatching: (() => void) | null = null;
  private firstAttempt: { resolve: () => void; reject: (e: ImError) => void } | null = null;
  private readonly timeoutMs: number;
  private readonly baseMs: number;
  private readonly maxMs: number;

  constructor(private readonly options: HubConnectionOptions) {
    this.timeoutMs = options.requestTimeoutMs ?? 15_000;
    this.baseMs = options.backoffBaseMs ?? 500;
    this.maxMs = options.backoffMaxMs ?? 30_000;
  }

  get state(): HubConnectionState {
    return this.stateValue;
  }

  /**
   * Starts connecting with the credential. With `failFast` the promise rejects
   * when the first socket cannot be authenticated and the connection stops;
   * without it the connection keeps trying and the promise resolves at once.
   */
  start(auth: HubAuth, failFast: boolean): Promise<void> {
    this.stop();
    this.auth = auth;
    this.stopWatching = this.options.network.watch(
      () => this.networkBack(),
      () => this.networkLost(),
    );
    const first = failFast
      ? new Promise<void>((resolve, reject) => {
          this.firstAttempt = { resolve, reject };
        })
      : Promise.resolve();
    if (this.options.network.isOnline()) this.open(1);
    else if (failFast) this.failFirst(new ImError('network', '网络不可用'));
    else this.setState({ kind: 'offline' });
    return first;
  }

  /** Closes the socket and fails everything still waiting. */
  stop(): void {
    this.auth = null;
    this.stopWatching?.();
    this.stopWatching = null;
    this.clearRetry();
    this.dropSocket();
    for (const [id, p] of this.pending) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(new ImError('notLoggedIn', '未登录'));
      this.pending.delete(id);
    }
    this.firstAttempt?.reject(new ImError('notLoggedIn', '未登录'));
    this.firstAttempt = null;
    this.unsentConfirmations.clear();
    this.setState({ kind: 'idle' });
  }

  request<M extends Exclude<HubMethod, 'auth'>>(m: M, p: HubMethods[M]['p']): Promise<HubMethods[M]['r']> {
    if (this.stateValue.kind === 'idle') return Promise.reject(new ImError('notLoggedIn', '未登录'));
    const id = this.nextId++;
    const frame = { t: 'req', id, m, p } as ClientFrame;
    return new Promise<HubMethods[M]['r']>((resolve, reject) => {
      const p: Pending = { frame, resolve: resolve as (r: unknown) => void, reject, timer: null };
      this.pending.set(id, p);
      if (this.stateValue.kind === 'online') this.sendPending(id, p);
    });
  }

  private sendPending(id: number, p: Pending): void {
    if (p.timer) clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      this.pending.delete(id);
      p.reject(new ImError('timeout', '请求超时'));
    }, this.timeoutMs);
    this.write(p.frame);
  }

  /** Confirms pushed messages, at once when signed in, else with the next sign-in. */
  confirm(ids: string[]): void {
    if (ids.length === 0) return;
    if (this.stateValue.kind === 'online' && this.socket?.readyState === OPEN) {
      this.write({ t: 'delivered', ids });
      return;
    }
    for (const id of ids) this.unsentConfirmations.add(id);
  }

  private sendConfirmations(): void {
    if (this.unsentConfirmations.size === 0) return;
    const ids = [...this.unsentConfirmations];
    this.unsentConfirmations.clear();
    this.write({ t: 'delivered', ids });
  }

  private setState(state: HubConnectionState): void {
    if (this.stateValue.kind === 'online' && state.kind !== 'online') {
      for (const p of this.pending.values()) {
        if (p.timer) clearTimeout(p.timer);
        p.timer = null;
      }
    }
    this.stateValue = state;
    this.options.onStateChange?.(state);
  }

  private open(attempt: number): void {
    const auth = this.auth;
    if (!auth) return;
    this.clearRetry();
    this.dropSocket();
    this.setState({ kind: 'connecting', attempt });
    let socket: WebSocketLike;
    try {
      socket = this.options.createSocket(this.options.url);
    } catch {
      this.lost(attempt);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.authRequestId = this.nextId++;
      socket.send(JSON.stringify({ t: 'req', id: this.authRequestId, m: 'auth', p: auth }));
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data, attempt);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (event.code === HUB_CLOSE.signedOut)
        this.refused(new ImError('unauthorized', '登录已失效，请重新登录'));
      // A server going down for a restart sends its sockets to another one: no backoff.
      else if (event.code === HUB_CLOSE.restarting && this.stateValue.kind === 'online') this.open(1);
      else this.lost(attempt);
    };
    socket.onerror = () => {};
  }

  private receive(data: unknown, attempt: number): void {
    let frame: HubFrame;
    try {
      frame = JSON.parse(String(data)) as HubFrame;
    } catch {
      return;
    }
    if (frame.t !== 'res') {
      this.options.onPush(frame);
      return;
    }
    if (frame.id === this.authRequestId) {
      if (frame.ok) this.authenticated(frame.r as HubMethods['auth']['r']);
      else if (frame.code === 'unauthorized') this.refused(new ImError('unauthorized', frame.message));
      else this.lost(attempt);
      return;
    }
    const p = this.pending.get(frame.id);
    if (!p) return;
    this.pending.delete(frame.id);
    if (p.timer) clearTimeout(p.timer);
    if (frame.ok) p.resolve(frame.r);
    else p.reject(new ImError(isHubCode(frame.code) ? frame.code : 'server', frame.message));
  }

  private authenticated(result: HubMethods['auth']['r']): void {
    this.setState({ kind: 'online' });
    this.sendConfirmations();
    this.options.onAuthenticated(result);
    this.firstAttempt?.resolve();
    this.firstAttempt = null;
    for (const [id, p] of this.pending) this.sendPending(id, p);
  }

  private refused(error: ImError): void {
    const first = this.firstAttempt;
    this.firstAttempt = null;
    this.stop();
    first?.reject(error);
    this.options.onRefused(error);
  }

  private failFirst(error: ImError): void {
    const first = this.firstAttempt;
    this.firstAttempt = null;
    this.stop();
    first?.reject(error);
  }

  private lost(attempt: number): void {
    this.dropSocket();
    if (!this.auth) return;
    if (this.firstAttempt) {
      this.failFirst(new ImError('network', '无法连接聊天服务'));
      return;
    }
    if (!this.options.network.isOnline()) {
      this.setState({ kind: 'offline' });
      return;
    }
    const next = this.stateValue.kind === 'online' ? 1 : attempt + 1;
    const ceiling = Math.min(this.maxMs, this.baseMs * 2 ** (next - 1));
    const delayMs = Math.round(ceiling * (0.5 + Math.random() * 0.5));
    this.setState({ kind: 'reconnecting', attempt: next, delayMs });
    this.retryTimer = setTimeout(() => this.open(next), delayMs);
  }

  private networkBack(): void {
    if (this.auth && (this.stateValue.kind === 'offline' || this.stateValue.kind === 'reconnecting'))
      this.open(1);
  }

  private networkLost(): void {
    if (!this.auth) return;
    this.clearRetry();
    this.dropSocket();
    if (this.firstAttempt) this.failFirst(new ImError('network', '网络不可用'));
    else this.setState({ kind: 'offline' });
  }

  private write(frame: ClientFrame): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
