// Client tests run against the real reference server on a throwaway
// database. The app is composed with these stand-ins for its settings,
// preferences store and IM client, as the phone composes it with its own.

import { startTestServer, type TestServer } from 'server/testing';
import { afterEach, beforeEach, vi } from 'vitest';
import { type ComposedApp, composeApp } from '../app_root.ts';
import type { Settings } from '../common/settings.ts';
import type { ImClient, ImCredential } from '../platform/im/im_client.ts';
import { ImError } from '../platform/im/im_error.ts';

export const liveSettings: Settings = {
  apiBaseUrl: '',
  webBaseUrl: '',
  imProvider: 'hub',
  imAppKey: 'test#app',
  imPassword: 'shared-im-password',
  weChatAppId: '',
  universalLink: '',
};

const stored = new Map<string, string>();

/** The device's key-value store, in memory. */
export const memoryPrefs = {
  values: stored,
  async get(key: string): Promise<string | null> {
    return stored.get(key) ?? null;
  },
  async set(key: string, value: string): Promise<void> {
    stored.set(key, value);
  },
  async remove(key: string): Promise<void> {
    stored.delete(key);
  },
};

/** An IM client that records sign-ins, account creations and nicknames, and fails when told to. */
export class RecordingImClient {
  logins: { username: string; credential: ImCredential }[] = [];
  accounts: { username: string; password: string }[] = [];
  nicknames: string[] = [];
  loggedInBefore = false;
  loginFailure: Error | undefined;
  createFailure: Error | undefined;
  nicknameFailure: unknown;

  reset(): void {
    this.logins = [];
    this.accounts = [];
    this.nicknames = [];
    this.loggedInBefore = false;
    this.loginFailure = undefined;
    this.createFailure = undefined;
    this.nicknameFailure = undefined;
  }

  async isLoggedInBefore(): Promise<boolean> {
    return this.loggedInBefore;
  }

  async login(username: string, credential: ImCredential): Promise<void> {
    this.logins.push({ username, credential });
    if (this.loginFailure) throw this.loginFailure;
  }

  async logout(): Promise<void> {}

  async createAccount(username: string, password: string): Promise<void> {
    this.accounts.push({ username, password });
    if (this.createFailure) throw this.createFailure;
  }

  async setNickname(nickname: string): Promise<void> {
    this.nicknames.push(nickname);
    if (this.nicknameFailure !== undefined) throw this.nicknameFailure;
  }

  private readonly sessionEndListeners = new Set<() => void>();

  addSessionEndListener(listener: () => void): void {
    this.sessionEndListeners.add(listener);
  }

  removeSessionEndListener(listener: () => void): void {
    this.sessionEndListeners.delete(listener);
  }
}

export const recordingIm = new RecordingImClient();
export const imRefusal = (message: string) => new ImError('unauthorized', message);

/** The recording stand-in as the app's IM client. */
export function recordingImClient(): ImClient {
  return recordingIm as unknown as ImClient;
}

/**
 * Composes the app as the phone does, with the in-memory store, no foreground
 * events and `im` as its chat client (the recording stand-in unless given).
 */
export function composeTestApp(im: ImClient = recordingImClient()): ComposedApp {
  return composeApp({ settings: liveSettings, store: memoryPrefs, im, onResume: () => () => {} });
}

/** Starts the server and composes the app against it; `im` as in `composeTestApp`. */
export async function startLiveServer(im?: ImClient): Promise<TestServer> {
  const server = await startTestServer();
  liveSettings.apiBaseUrl = server.url;
  liveSettings.webBaseUrl = server.url;
  composeTestApp(im);
  return server;
}

/** Only the app's own delays are faked; HTTP runs on real time. */
export function fakeAppTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
}

/** Silences what the code under test logs through these console methods, until mocks are restored. */
export function quietConsole(...methods: ('debug' | 'log')[]): void {
  for (const method of methods) vi.spyOn(console, method).mockImplementation(() => undefined);
}

/**
 * Every test of the file starts on a blank device (empty store, fresh IM
 * recorder) and leaves real timers and unmocked functions behind it.
 */
export function freshDeviceEachTest(): void {
  beforeEach(() => {
    memoryPrefs.values.clear();
    recordingIm.reset();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** A 2 × 2 PNG, small enough for a fixture and real enough for the server's type check. */
export const PNG_BYTES = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4H64ERAwQCgAsogXhBe/kXgAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

export function pngFile(path: string) {
  return { path, read: async () => new Blob([PNG_BYTES], { type: 'image/png' }) };
}

export interface Session {
  server: TestServer;
  token: string;
  phone: string;
  userId: number;
  /** The account's own record as the server answers it now. */
  ownRecord(): Promise<Record<string, unknown>>;
}

/** A fresh account on the server, signed in; its token goes to the device's store as "token". */
export async function signIn(
  server: TestServer,
  options: { type?: 0 | 1; memo?: string } = {},
): Promise<Session> {
  const account = await server.registerUser(options);
  const { token } = await server.login(account.phone, account.password);
  memoryPrefs.values.set('token', token);
  return {
    server,
    token,
    phone: account.phone,
    userId: account.id,
    ownRecord: async () => {
      const answer = await server.call<Record<string, unknown>>({
        method: 'GET',
        url: '/User/getInfo',
        token,
      });
      return answer.result as Record<string, unknown>;
    },
  };
}

/** What a purchase request is published with; each test names what it looks at. */
export interface RequestFields {
  title: string;
  unit: string;
  num: number;
  period: number;
  imgUrls?: string;
  memo?: string;
  address: string;
}

/** A purchase request published by the buyer through the API, pending review; answers its id. */
export async function publishRequest(
  server: TestServer,
  buyer: { token: string; userId: number },
  fields: RequestFields,
): Promise<number> {
  const published = await server.call({
    method: 'POST',
    url: '/Order/create',
    token: buyer.token,
    payload: { imgUrls: '', memo: '', ...fields },
  });
  if (!published.success) throw new Error(`publish refused: ${published.message}`);
  const [{ id }] = await server.db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', buyer.userId)
    .orderBy('id', 'desc')
    .limit(1)
    .execute();
  return id;
}

/** Staff's verdict on a request, through the admin API with the test server's staff token. */
export async function reviewRequest(
  server: TestServer,
  orderId: number,
  verdict: 'approve' | 'reject' = 'approve',
): Promise<void> {
  const answer = await server.call({
    method: 'POST',
    url: `/admin/api/requests/${orderId}/${verdict}`,
    headers: { 'x-admin-token': 'test-admin-token-0123456789' },
  });
  if (!answer.success) throw new Error(`${verdict} refused: ${answer.message}`);
}

export type { TestServer };
