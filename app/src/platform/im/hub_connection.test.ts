/*
 * Plays the hub by hand against a HubConnection built by setup(). A case starts the connection,
 * then open() makes it write its auth request, answerAuth() replies to that request, and drop()
 * closes the socket from the far side. Checks look at the connection's state, the number of
 * sockets it made and the frames written to them. Nothing waits in real time: a retry or a
 * time-out happens when a case advances the fake clock.
 */
import { HUB_CLOSE } from 'contract/hub_protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HubConnection,
  type HubConnectionState,
  type NetworkWatch,
  type WebSocketLike,
} from './hub_connection.ts';
import { ImError } from './im_error.ts';

// The connection's state machine against fake sockets, a fake network and fake
// timers: which state follows which event, and when it tries again.

class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  /**
   * Frames as the connection wrote them, parsed back and in order, so a case can check the order
   * of requests as well as their content.
   */
  sent: { t: string; id: number; m?: string }[] = [];
  closed = false;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Does not call onclose. The connection takes its handlers off a socket before closing it, so it
   * would not hear the event anyway.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Needs open() first, since the auth frame is written in onopen. The answer carries that frame's
   * id, because the connection tells the sign-in answer from other answers by id alone.
   */
  answerAuth(ok = true) {
    const auth = this.sent.find((f) => f.m === 'auth')!;
    const frame = ok
      ? { t: 'res', id: auth.id, ok: true, r: { user: '1', token: 'new-token' } }
      : { t: 'res', id: auth.id, ok: false, code: 'unauthorized', message: 'no' };
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * 1006 is the WebSocket code for a connection that ended without a close frame. On a socket the
   * connection has already let go, onclose is null and this changes nothing but readyState.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * Changing the online field tells the connection nothing by itself; on() and off() deliver the
 * event. The field is what the connection reads when it starts and when it loses a socket, so
 * cases set both.
 */
class FakeNetwork implements NetworkWatch {
  online = true;
  on: () => void = () => {};
  off: () => void = () => {};
  isOnline() {
    return this.online;
  }
  watch(on: () => void, off: () => void) {
    this.on = on;
    this.off = off;
    return () => {};
  }
}

/**
 * Every socket the connection makes is kept in order, so sockets.length counts connection
 * attempts. last() looks up the newest one at the time of the call, which is why cases call it
 * again after a reconnect.
 */
function setup() {
  const sockets: FakeSocket[] = [];
  const states: HubConnectionState[] = [];
  const network = new FakeNetwork();
  const tokens: string[] = [];
  const refusals: ImError[] = [];
  const connection = new HubConnection({
    url: 'ws://hub/im',
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    network,
    onPush: () => {},
    onAuthenticated: (r) => tokens.push(r.token),
    onRefused: (e) => refusals.push(e),
    onStateChange: (s) => states.push(s),
    requestTimeoutMs: 60_000,
    backoffBaseMs: 1_000,
    backoffMaxMs: 8_000,
  });
  const last = () => sockets.at(-1)!;
  return { connection, sockets, states, network, tokens, refusals, last };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The delay is the ceiling times 0.5 + random * 0.5. With random at 1 the factor is exactly 1,
  // so delays can be compared as whole numbers.
  vi.spyOn(Math, 'random').mockReturnValue(1); // backoff at its ceiling
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HubConnection', () => {
  it('goes connecting → online, then reconnects with a growing, capped backoff', async () => {
    const { connection, states, last, sockets } = setup();
    void connection.start({ user: '1', token: 't' }, false);
    expect(connection.state).toEqual({ kind: 'connecting', attempt: 1 });
    last().open();
    last().answerAuth();
    expect(connection.state.kind).toBe('online');

    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The first drop hits an online socket and counts as attempt 1. Later ones hit sockets that
      // never signed in, so the attempt grows to 5: 1000, 2000, 4000, 8000, then 16000 cut to the
      // 8000 maximum.
      last().drop();
      const s = connection.state;
      if (s.kind !== 'reconnecting') throw new Error(`expected reconnecting, got ${s.kind}`);
      delays.push(s.delayMs);
      const before = sockets.length;
      // Stopping one millisecond short shows that the retry does not come early.
      vi.advanceTimersByTime(s.delayMs - 1);
      expect(sockets.length).toBe(before);
      vi.advanceTimersByTime(1);
      expect(sockets.length).toBe(before + 1);
      expect(connection.state.kind).toBe('connecting');
    }
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 8_000]);
    // Once online again, the next loss starts from the shortest delay.
    last().open();
    last().answerAuth();
    last().drop();
    expect(connection.state).toMatchObject({ kind: 'reconnecting', delayMs: 1_000 });
    expect(states.filter((s) => s.kind === 'online')).toHaveLength(2);
  });

  it('waits offline without timers and reconnects at once when the network is back', () => {
    const { connection, network, last, sockets } = setup();
    void connection.start({ user: '1', token: 't' }, false);
    last().open();
    last().answerAuth();
    network.online = false;
    network.off();
    expect(connection.state.kind).toBe('offline');
    expect(last().closed).toBe(true);
    const count = sockets.length;
    // Two minutes is far beyond the 8 second maximum delay, so a retry timer left running would
    // show up as another socket.
    vi.advanceTimersByTime(120_000);
    expect(sockets.length).toBe(count);
    network.online = true;
    network.on();
    expect(connection.state).toEqual({ kind: 'connecting', attempt: 1 });
    expect(sockets.length).toBe(count + 1);
  });

  it('queues requests until online and repeats the unanswered ones on the next socket', async () => {
    const { connection, last } = setup();
    void connection.start({ user: '1', token: 't' }, false);
    const answer = connection.request('conversations', {});
    last().open();
    // The request was made while connecting, so it must not go out before the hub has accepted the
    // sign-in.
    expect(last().sent.map((f) => f.m)).toEqual(['auth']);
    last().answerAuth();
    const req = last().sent.find((f) => f.m === 'conversations')!;
    last().drop();
    vi.advanceTimersByTime(1_000);
    last().open();
    last().answerAuth();
    const again = last().sent.find((f) => f.m === 'conversations')!;
    // The stored frame is sent again unchanged. The same id is what lets the answer on the second
    // socket settle the first promise.
    expect(again.id).toBe(req.id);
    last().onmessage?.({ data: JSON.stringify({ t: 'res', id: req.id, ok: true, r: [] }) });
    await expect(answer).resolves.toEqual([]);
  });

  it('times a request only while a socket is signed in: one waiting for the hub is never timed out', async () => {
    const { connection, last, network } = setup();
    void connection.start({ user: '1', token: 't' }, false);
    last().open();
    last().answerAuth();
    let settled: unknown = 'waiting';
    const sent = connection.request('conversations', {}).then(
      (r) => (settled = r),
      (e: ImError) => (settled = e.code),
    );
    // Written, then the socket is lost: the hub stays away for longer than the time-out.
    vi.advanceTimersByTime(59_000);
    last().drop();
    // Each 8 second step covers the longest backoff, so a new socket opens and is lost before
    // sign-in. Six rounds add 48 seconds to the 59 already spent, well past the 60 second
    // time-out.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(8_000);
      last().drop();
    }
    network.online = false;
    network.off();
    vi.advanceTimersByTime(120_000);
    const typedWhileAway = connection.request('history', {
      conversationId: '2',
      chatType: 'chat',
      before: '',
      pageSize: 20,
    });
    vi.advanceTimersByTime(120_000);
    // Gives promise callbacks a turn; without it a rejection would not have reached settled yet
    // and the check would pass wrongly.
    await Promise.resolve();
    expect(settled).toBe('waiting');

    network.online = true;
    network.on();
    last().open();
    last().answerAuth();
    const frames = last().sent.filter((f) => f.m !== 'auth');
    // Waiting requests go out in the order they were made, including the one made while offline.
    expect(frames.map((f) => f.m)).toEqual(['conversations', 'history']);
    last().onmessage?.({ data: JSON.stringify({ t: 'res', id: frames[0]!.id, ok: true, r: [] }) });
    await sent;
    expect(settled).toEqual([]);
    // On a signed-in socket the time-out runs again, from the moment it was written.
    vi.advanceTimersByTime(60_000);
    await expect(typedWhileAway).rejects.toMatchObject({ code: 'timeout' });
  });

  it('reconnects at once, with what was under way, when the hub closes as restarting', async () => {
    const { connection, last, sockets } = setup();
    void connection.start({ user: '1', token: 't' }, false);
    last().open();
    last().answerAuth();
    const pending = connection.request('conversations', {});
    // No time is advanced after this close: the second socket must be made inside the close
    // handler, not by a retry timer.
    last().drop(HUB_CLOSE.restarting);
    expect(connection.state.kind).toBe('connecting');
    expect(sockets).toHaveLength(2);
    last().open();
    last().answerAuth();
    expect(connection.state.kind).toBe('online');
    expect(last().sent.map((f) => f.m)).toEqual(['auth', 'conversations']);
    last().onmessage?.({ data: JSON.stringify({ t: 'res', id: last().sent[1]!.id, ok: true, r: [] }) });
    await expect(pending).resolves.toEqual([]);
  });

  it('stops for good when the hub refuses the credential', async () => {
    const { connection, last, refusals, sockets } = setup();
    const first = connection.start({ user: '1', token: 'bad' }, true);
    last().open();
    last().answerAuth(false);
    await expect(first).rejects.toMatchObject({ code: 'unauthorized' });
    expect(connection.state.kind).toBe('idle');
    expect(refusals).toHaveLength(1);
    // Long enough for a retry to fire if the refusal had left one behind.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    await expect(connection.request('conversations', {})).rejects.toMatchObject({ code: 'notLoggedIn' });
  });

  // The sockets column is the count a minute after the close. It is 2 for a retry because the
  // second socket is never opened and simply stays connecting.
  it.each([
    { name: 'signed out', code: HUB_CLOSE.signedOut, after: 'idle', sockets: 1, refused: 1 },
    { name: 'dropped', code: 1006, after: 'reconnecting', sockets: 2, refused: 0 },
    {
      name: 'timed out before auth',
      code: HUB_CLOSE.unauthorized,
      after: 'reconnecting',
      sockets: 2,
      refused: 0,
    },
    { name: 'shut down', code: 1001, after: 'reconnecting', sockets: 2, refused: 0 },
  ])('on a socket closed as $name goes $after', async ({ code, after, sockets: count, refused }) => {
    const { connection, last, refusals, sockets } = setup();
    void connection.start({ user: '1', token: 't' }, false);
    last().open();
    last().answerAuth();
    // The catch turns a rejection into a value. When the close signs the user out, the request
    // fails during drop(), before the case awaits it.
    const pending = connection.request('conversations', {}).catch((e: unknown) => e);
    last().drop(code);
    expect(connection.state.kind).toBe(after);
    expect(refusals).toHaveLength(refused);
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(count);
    if (refused) {
      // The two sides get different codes: onRefused hears why the session ended, while the
      // waiting request fails through stop() as notLoggedIn.
      expect(refusals[0]!.code).toBe('unauthorized');
      expect(await pending).toMatchObject({ code: 'notLoggedIn' });
    }
  });

  it('fails a first sign-in that cannot connect instead of retrying', async () => {
    const { connection, last, sockets } = setup();
    const first = connection.start({ user: '1', token: 't' }, true);
    // The socket closes without ever opening, so the hub has said nothing about the credential and
    // the error is network, not unauthorized.
    last().drop();
    const error = await first.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImError);
    expect((error as ImError).code).toBe('network');
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('fails pending requests when stopped', async () => {
    const { connection, last } = setup();
    void connection.start({ user: '1', token: 't' }, false);
    last().open();
    last().answerAuth();
    const pending = connection.request('history', {
      conversationId: '2',
      chatType: 'chat',
      before: '',
      pageSize: 20,
    });
    // The request was already written to a signed-in socket; stopping must reject it at once
    // instead of leaving it to its time-out.
    connection.stop();
    await expect(pending).rejects.toMatchObject({ code: 'notLoggedIn' });
  });
});
