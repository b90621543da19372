import { prefs } from '../storage/preferences.ts';
import { ConnectionStatus } from './connection_status.ts';
import type { HubConnectionState, NetworkWatch, WebSocketLike } from './hub_connection.ts';
import { HUB_SESSION_KEY } from './hub_session.ts';
import type { ImClient, ImCredential } from './im_client.ts';
import { LazyImClient } from './lazy_im_client.ts';
import { browserThumbnail } from './thumbnail.ts';

export {
  BANNER_CONNECTING,
  BANNER_OFFLINE,
  type ConnectionBanner,
  ConnectionStatus,
} from './connection_status.ts';
export type {
  ImChatListener,
  ImChatRoomListener,
  ImClient,
  ImConversation,
  ImCredential,
  ImImageSource,
  ImInitOptions,
  ImVoiceSource,
} from './im_client.ts';
export { ImError } from './im_error.ts';
export type {
  ImChatType,
  ImMessageBody,
  ImMessageStatus,
  ImMessageStatusListener,
  ImVoiceBody,
} from './im_message.ts';
export { ImMessage } from './im_message.ts';

const browserNetwork: NetworkWatch = {
  isOnline: () => navigator.onLine !== false,
  watch(onOnline, onOffline) {
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    return () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    };
  },
};

/** What the IM entry point needs of the build's settings, handed over by the composition root. */
export interface ImConfig {
  provider: 'hub' | 'easemob';
  /** Scheme and host of the server the hub runs on. */
  apiBaseUrl: string;
  /** Legacy shared password, for a record without its own credential. */
  imPassword: string;
}

let config: ImConfig | undefined;
let client: ImClient | undefined;

function configured(): ImConfig {
  if (config === undefined) throw new Error('the IM client is used before the app was composed');
  return config;
}

/**
 * Sets the run's IM provider and server; with `instance`, that client is the
 * run's (a test's own). A client built for earlier settings is let go.
 */
export function configureIm(next: ImConfig, instance?: ImClient): void {
  config = next;
  client = instance;
}

/**
 * Puts another client in place of the run's (a test's party of its own); the
 * provider's own when given none. What listens already stays with the client
 * it was given (the session's end reports among them).
 */
export function replaceImClient(instance?: ImClient): void {
  client = instance;
}

/** The run's chat connection, for the bars and the reloads of the chat screens. */
export const imConnection = new ConnectionStatus();
if (typeof window !== 'undefined') {
  imConnection.networkChanged(browserNetwork.isOnline());
  browserNetwork.watch(
    () => imConnection.networkChanged(true),
    () => imConnection.networkChanged(false),
  );
}

let hubOnline = false;
const reachableWaiters: (() => void)[] = [];

function hubStateChanged(state: HubConnectionState): void {
  hubOnline = state.kind === 'online';
  imConnection.hubChanged(state);
  if (hubOnline) for (const resolve of reachableWaiters.splice(0)) resolve();
}

/** Resolves once the chat service can be reached: the hub's socket is signed in (Easemob: at once). */
export function whenImReachable(): Promise<void> {
  if (configured().provider === 'easemob' || hubOnline) return Promise.resolve();
  return new Promise((resolve) => reachableWaiters.push(resolve));
}

// Both clients' code is fetched on demand. The hub's is needed at start-up only
// to restore a stored session; a first start leaves it to the first sign-in, or
// to the prefetch after the first screen.

/** The one IM client of the run, for the provider this build selects. */
export function imClient(): ImClient {
  const settings = configured();
  client ??=
    settings.provider === 'easemob'
      ? new LazyImClient(
          async () => new (await import('./easemob_im_client.ts')).EasemobImClient({ store: prefs }),
        )
      : new LazyImClient(
          async () =>
            new (await import('./hub_im_client.ts')).HubImClient({
              apiBaseUrl: settings.apiBaseUrl,
              store: prefs,
              createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
              network: browserNetwork,
              makeThumbnail: browserThumbnail,
              onStateChange: hubStateChanged,
            }),
          async () => (await prefs.get(HUB_SESSION_KEY)) !== null,
        );
  return client;
}

/** Fetches the hub client's code ahead of its first use; a failure is left to that use. */
export function prefetchImClient(): void {
  if (configured().provider === 'easemob') return;
  import('./hub_im_client.ts').catch((error: unknown) =>
    console.log('prefetching the IM client failed:', error),
  );
}

/**
 * How a user signs in to the IM service: with the per-user credential of their
 * own record, and with the configured shared password only when the record has none.
 */
export function imCredentialFor(user: { imToken?: string | null }): ImCredential {
  return user.imToken ? { imToken: user.imToken } : { password: configured().imPassword };
}
