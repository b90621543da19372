// Client tests run against the real reference server on a throwaway database.
import { startTestServer, type TestServer } from '../../../server/test/helpers.ts';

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

export { startTestServer, type TestServer };

/** A fresh account on the server, signed in; its token goes to the given store as "token". */
export async function signIn(
  server: TestServer,
  store: Map<string, string>,
  options: { type?: 0 | 1; memo?: string } = {},
): Promise<Session> {
  const account = await server.registerUser(options);
  const { token } = await server.login(account.phone, account.password);
  store.set('token', token);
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
