/*
 * Checks what happens to hub sockets when the credential behind them stops being valid, either
 * through a password change or because the sign-in it belongs to runs out. One server serves all
 * the tests, and clients opened through `client` are collected so that teardown can log them out
 * before the server closes. Each test signs in several clients, ends some credentials, then looks
 * at the recorded sockets and at the client state, and finally tries the dead credential again.
 */
import { HUB_SESSION_KEY } from 'app/hub_client';
import { HUB_CLOSE } from 'contract/hub_protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../src/accounts/tokens.ts';
import { DAY_MS } from '../../src/time.ts';
import { startTestServer, type TestServer } from '../helpers.ts';
import {
  type ChatUser,
  chatUser,
  pngFixture,
  signedIn,
  signInAgain,
  type TestClient,
  until,
} from './im_fixtures.ts';

// A password change or reset revokes the hub credential, and the end of the
// sign-in it came with ends it: sockets already signed in with it are closed as
// signed out and the clients stay off, while other sockets are left alone.

let server: TestServer;
const open: TestClient[] = [];

/**
 * Use this rather than `signedIn` directly, because a client that is not pushed to `open` is not
 * logged out at the end.
 */
async function client(user: ChatUser): Promise<TestClient> {
  const c = await signedIn(server, user);
  open.push(c);
  return c;
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const c of open) await c.client.logout();
  await server.close();
});

const NEW_PASSWORD = 'changed-456';

/**
 * Both ways of changing a password run through the same test body. Each entry resolves to the
 * server's answer, which the test expects to report success.
 */
const changes: { name: string; change: (u: ChatUser) => Promise<unknown> }[] = [
  {
    name: 'updatePwd',
    change: (u) =>
      server.call({
        method: 'POST',
        url: '/User/updatePwd',
        token: u.token,
        payload: { oldPwd: u.password, newPwd: NEW_PASSWORD },
      }),
  },
  {
    name: 'resetPwd',
    // The steps depend on each other: earlier code rows for the phone are removed, a new code is
    // sent, and only then can `lastCode` read it from the sink. Unlike `updatePwd`, this call
    // carries no token, so the code alone proves who is asking.
    change: async (u) => {
      await server.db.deleteFrom('sms_codes').where('phone', '=', u.phone).execute();
      await server.app.smsCodes.send(u.phone);
      return server.call({
        method: 'POST',
        url: '/User/resetPwd',
        payload: { phone: u.phone, password: NEW_PASSWORD, verifyCode: server.smsSink.lastCode(u.phone) },
      });
    },
  },
];

describe('a password change while signed in to the hub', () => {
  it.each(changes)(
    "$name closes every socket of that user as signed out, and no one else's",
    async ({ change }) => {
      const alice = await chatUser(server);
      const bob = await chatUser(server);
      const phone = await client(alice);
      const tablet = await client(alice);
      const b = await client(bob);

      expect(await change(alice)).toMatchObject({ success: true });

      // Two devices share one credential here, so closing just the socket that comes first would
      // fail on the tablet.
      for (const c of [phone, tablet]) {
        await until(() => c.sockets[0]!.closedWith !== null, 'the old socket to close');
        expect(c.sockets[0]!.closedWith).toEqual({ code: HUB_CLOSE.signedOut, reason: 'signed out' });
        expect(c.client.connectionState.kind).toBe('idle');
        expect(c.client.currentUsername()).toBeNull();
        // The stored session has to go as well, or the client would still hold the revoked
        // credential for a later start.
        expect(c.store.values.has(HUB_SESSION_KEY)).toBe(false);
      }
      await expect(phone.client.getConversationsFromServer()).rejects.toMatchObject({ code: 'notLoggedIn' });
      // The clients back off 20 ms at first: a reconnect would have shown by now.
      await new Promise((r) => setTimeout(r, 300));
      // `sockets` grows with every connection attempt, so a length of one means that the client
      // did not try again.
      expect(phone.sockets).toHaveLength(1);
      expect(tablet.sockets).toHaveLength(1);

      expect(b.client.connectionState.kind).toBe('online');
      expect(b.sockets).toHaveLength(1);
      expect(b.sockets[0]!.closedWith).toBeNull();

      // The old credential is refused; the one a fresh sign-in hands out works both ways.
      await expect(phone.client.login(alice.name, { imToken: alice.imToken })).rejects.toMatchObject({
        code: 'unauthorized',
      });
      // The new password must replace the old one in the copied user, since `alice` still holds
      // the password from before the change.
      const renewed = await signInAgain(server, { ...alice, password: NEW_PASSWORD });
      expect(renewed.imToken).not.toBe(alice.imToken);
      // The same client object signs in again, which shows that being signed out leaves it usable.
      await phone.client.login(alice.name, { imToken: renewed.imToken });
      const toBob = phone.client.createTextMessage(bob.name, '改了密码');
      await phone.client.sendMessage(toBob);
      expect((await b.receivedCount(1))[0]!.msgId).toBe(toBob.msgId);
      await b.client.sendMessage(b.client.createTextMessage(alice.name, '收到'));
      await phone.receivedCount(1);
      expect(phone.client.connectionState.kind).toBe('online');
    },
  );
});

describe('the end of the sign-in a credential came with', () => {
  it('closes the sockets of that credential as signed out, and the credential is refused after', async () => {
    const u = await server.registerUser();
    // The countdown starts on the real clock when the token is issued, so the sign-ins before the
    // jump have to fit into these five seconds.
    const SESSION_MS = 5_000;
    // A bearer session of one day that began a day ago, less five seconds.
    const { token } = await issueToken(server.db, u.id, 1, Date.now() - DAY_MS + SESSION_MS);
    // This hub credential is obtained with the short-lived token, which ties it to the session
    // that is about to end.
    const own = await server.call<{ imToken: string }>({ method: 'GET', url: '/User/getInfo', token });
    const ending: ChatUser = {
      id: u.id,
      name: String(u.id),
      phone: u.phone,
      password: u.password,
      imToken: own.result!.imToken,
      token,
    };
    // A second sign-in of the same user gives a credential with a session of its own, to contrast
    // with the ending one.
    const later = await signInAgain(server, ending);
    expect(later.imToken).not.toBe(ending.imToken);

    // The hub's timer for the end of the session is the one moved forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    // The clock is replaced before the clients connect, so that timers set for their sockets are
    // fake ones that can be advanced. `shouldAdvanceTime` keeps that clock moving with real time,
    // so ordinary waits such as `until` still finish.
    try {
      const phone = await client(ending);
      const tablet = await client(later);
      // Jumps 5,000 + 1,000 = 6,000 ms, which lands at least one second past the end of the
      // session.
      vi.advanceTimersByTime(SESSION_MS + 1_000);
      await until(() => phone.sockets[0]!.closedWith !== null, 'the ended credential to be signed out');
      expect(phone.sockets[0]!.closedWith).toEqual({ code: HUB_CLOSE.signedOut, reason: 'signed out' });
      expect(phone.client.currentUsername()).toBeNull();
      // Same user, other credential: the end of a session must not act on the whole account the
      // way a password change does.
      expect(tablet.sockets[0]!.closedWith).toBeNull();
      expect(tablet.client.connectionState.kind).toBe('online');

      // On the clock that passed, the bearer session has ended too.
      expect((await server.call({ method: 'GET', url: '/User/getInfo', token })).statusCode).toBe(401);
      await expect(phone.client.login(ending.name, { imToken: ending.imToken })).rejects.toMatchObject({
        code: 'unauthorized',
      });
      // Uploads present the credential in a header instead of over a socket, so this path has to
      // refuse it separately.
      const form = new FormData();
      form.append('file', new Blob([pngFixture()]), 'p.png');
      const upload = await fetch(`${server.url}/im/files?kind=img`, {
        method: 'POST',
        body: form,
        headers: { 'x-im-token': ending.imToken },
      });
      expect(await upload.json()).toMatchObject({ success: false, statusCode: 401 });
    } finally {
      // Restored even after a failed assertion, because teardown and later tests need the real
      // clock.
      vi.useRealTimers();
    }
  });
});
