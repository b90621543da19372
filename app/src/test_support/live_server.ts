// Controller tests run against the real reference server on a throwaway
// database. The app's settings, preferences store and IM client are swapped
// for these stand-ins (through vi.mock in each test file) before any module
// that builds endpoint addresses is loaded.
import { startTestServer, type TestServer } from '../../../server/test/helpers.ts';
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

/** An IM client that records sign-ins and account creations and fails when told to. */
export class RecordingImClient {
  logins: { username: string; credential: ImCredential }[] = [];
  accounts: { username: string; password: string }[] = [];
  loggedInBefore = false;
  loginFailure: Error | undefined;
  createFailure: Error | undefined;

  reset(): void {
    this.logins = [];
    this.accounts = [];
    this.loggedInBefore = false;
    this.loginFailure = undefined;
    this.createFailure = undefined;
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
}

export const recordingIm = new RecordingImClient();
export const imRefusal = (message: string) => new ImError('unauthorized', message);

/** What a test file's vi.mock of "platform/im/index.ts" hands out as the client of the run. */
export function recordingImClient(): ImClient {
  return recordingIm as unknown as ImClient;
}

/** Starts the server and points the app's settings at it. */
export async function startLiveServer(): Promise<TestServer> {
  const server = await startTestServer();
  liveSettings.apiBaseUrl = server.url;
  liveSettings.webBaseUrl = server.url;
  return server;
}

export type { TestServer };
