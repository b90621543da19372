// Real chat-hub clients for the client's controller tests: the app's own
// HubImClient over the `ws` package, against the in-process server, so a test
// sees what the other party actually receives.

import type { TestServer } from 'server/testing';
import { MemoryStore } from 'server/testing/im';
import { WebSocket } from 'ws';
import type { WebSocketLike } from '../platform/im/hub_connection.ts';
import { HubImClient } from '../platform/im/hub_im_client.ts';
import type { ImMessage } from '../platform/im/im_message.ts';

const alwaysOnline = { isOnline: () => true, watch: () => () => {} };
const signedIn = new Set<HubImClient>();

/** Signs every client made by liveImUser out, closing its socket. */
export async function closeLiveImUsers(): Promise<void> {
  const clients = [...signedIn];
  signedIn.clear();
  await Promise.all(clients.map((client) => client.logout()));
}

export interface LiveImUser {
  client: HubImClient;
  /** Every message the client has received, in order of arrival. */
  received: ImMessage[];
  /** Resolves once this many messages have arrived in all. */
  receivedCount(count: number): Promise<ImMessage[]>;
}

/** A hub client of the server, not signed in, that keeps its session in memory. */
export function newHubClient(server: TestServer): HubImClient {
  return new HubImClient({
    apiBaseUrl: server.url,
    store: new MemoryStore(),
    network: alwaysOnline,
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
}

/** A hub client signed in as the user whose own record (with its hub credential) is given. */
export async function liveImUser(
  server: TestServer,
  record: { id?: unknown; imToken?: unknown },
): Promise<LiveImUser> {
  const client = newHubClient(server);
  const received: ImMessage[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  client.addChatListener({
    onMessagesReceived(messages) {
      received.push(...messages);
      for (const waiter of waiters.filter((w) => received.length >= w.count)) waiter.resolve();
    },
  });
  await client.login(String(record.id), { imToken: String(record.imToken) });
  signedIn.add(client);
  return {
    client,
    received,
    receivedCount: (count) =>
      new Promise((resolve) => {
        const waiter = { count, resolve: () => resolve(received.slice(0, count)) };
        if (received.length >= count) waiter.resolve();
        else waiters.push(waiter);
      }),
  };
}
