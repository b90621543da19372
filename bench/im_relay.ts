// The chat benchmark's floor: a bare relay on the same `ws` library that speaks
// just enough of the hub's protocol for the same clients to drive it. A socket
// per client; a sent message is forwarded to the addressee's sockets and
// acknowledged to its sender; nothing is checked or stored. With REDIS_URL it
// fans out across processes through Redis pub/sub, one channel per user, as the
// hub's bus does.
//
// With DURABLE_LOG (a file path) it is the honest floor for a hub that pushes a
// message only once it is stored: each send is appended to that one file, and
// one fdatasync covers whatever arrived while the previous one ran; a message is
// forwarded and acknowledged only after its group is on disk.
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HUB_MAX_FRAME_BYTES, HUB_PATHS, type HubMessage } from 'contract/hub_protocol';
import { Redis } from 'ioredis';
import { type WebSocket, WebSocketServer } from 'ws';

const index = Number(process.env.RELAY_INDEX ?? 0);
const redisUrl = process.env.REDIS_URL || null;
const logPath = process.env.DURABLE_LOG || null;
// The two relays of a run share one Redis and the same user ids: each keeps to
// channels of its own, or one's messages would reach the other's clients.
const channelPrefix = logPath ? 'du:' : 'u:';

const sockets = new Map<string, Set<WebSocket>>();
let nextId = 1;

const publisher = redisUrl ? new Redis(redisUrl) : null;
const subscriber = redisUrl ? new Redis(redisUrl) : null;
// At the end of a run Redis stops while the relay still closes its sockets; a failed
// unsubscribe then is expected, and anything earlier shows as lost messages in the figures.
for (const client of [publisher, subscriber]) client?.on('error', () => {});
subscriber?.on('message', (channel: string, payload: string) =>
  deliver(channel.slice(channelPrefix.length), payload),
);

/** Sends waiting for the next fdatasync: their log lines and what to do once durable. */
interface Pending {
  line: string;
  done: () => void;
}
const log = logPath ? await open(logPath, 'a') : null;
let group: Pending[] = [];
let syncing = false;

/** Runs `done` once `line` is on disk, in a group with whatever else arrives meanwhile. */
function whenDurable(line: string, done: () => void): void {
  if (log === null) {
    done();
    return;
  }
  group.push({ line, done });
  if (!syncing) void flush(log);
}

async function flush(file: NonNullable<typeof log>): Promise<void> {
  syncing = true;
  while (group.length > 0) {
    const taken = group;
    group = [];
    await file.write(taken.map((p) => p.line).join(''));
    await file.datasync();
    for (const p of taken) p.done();
  }
  syncing = false;
}

function deliver(user: string, payload: string): void {
  for (const socket of sockets.get(user) ?? []) socket.send(payload);
}

async function join(user: string, socket: WebSocket): Promise<void> {
  let set = sockets.get(user);
  if (!set) {
    set = new Set();
    sockets.set(user, set);
    await subscriber?.subscribe(`${channelPrefix}${user}`);
  }
  set.add(socket);
  socket.once('close', () => {
    set.delete(socket);
    if (set.size === 0) {
      sockets.delete(user);
      void subscriber?.unsubscribe(`${channelPrefix}${user}`);
    }
  });
}

const http = createServer();
const wss = new WebSocketServer({ server: http, path: HUB_PATHS.socket, maxPayload: HUB_MAX_FRAME_BYTES });
wss.on('connection', (socket) => {
  let user: string | null = null;
  socket.on('message', async (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.t !== 'req') return;
    const answer = (r: unknown) => socket.send(JSON.stringify({ t: 'res', id: frame.id, ok: true, r }));
    if (frame.m === 'auth') {
      user = String(frame.p.user);
      await join(user, socket);
      answer({ user, token: frame.p.token ?? '' });
    } else if (frame.m === 'send' && user !== null) {
      const p = frame.p;
      const message: HubMessage = {
        id: String(nextId++ * 10 + index),
        localId: p.localId,
        from: user,
        to: p.to,
        chatType: p.chatType,
        body: p.body,
        ext: p.ext,
        serverTime: Date.now(),
        hasReadAck: false,
        hasRead: false,
      };
      const payload = JSON.stringify({ t: 'msgs', list: [message] });
      whenDurable(`${JSON.stringify(message)}\n`, () => {
        if (publisher) void publisher.publish(`${channelPrefix}${p.to}`, payload);
        else deliver(p.to, payload);
        answer(message);
      });
    } else {
      answer(null);
    }
  });
});

http.listen(0, '127.0.0.1', () => {
  const { port } = http.address() as AddressInfo;
  process.send?.({ url: `http://127.0.0.1:${port}` });
});
process.on('message', (m) => {
  if (m !== 'stop') return;
  for (const socket of wss.clients) socket.terminate();
  wss.close();
  http.close();
  void Promise.allSettled([publisher?.quit(), subscriber?.quit(), log?.close()]).then(() => process.exit(0));
});
