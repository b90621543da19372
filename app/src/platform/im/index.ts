import type { ImClient } from './im_client.ts';

export type { ImClient, ImInitOptions } from './im_client.ts';

let client: ImClient | undefined;

/** The one IM client of the run. */
export function imClient(): ImClient {
  client ??= {
    async init() {},
    async isLoggedInBefore() {
      return false;
    },
    async logout() {},
  };
  return client;
}
