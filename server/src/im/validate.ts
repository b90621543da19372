import type { ClientFrame, HubBody, HubChatType, HubMethod, HubMethods } from 'contract/hub_protocol';
import {
  HUB_EXT_MAX_CHARS,
  HUB_EXT_MAX_DEPTH,
  HUB_EXT_MAX_KEYS,
  HUB_PAGE_MAX,
  HUB_TEXT_MAX_CHARS,
} from 'contract/hub_protocol';
import { normaliseText, showsNothing, TextRefused } from '../text_rules.ts';

// Shape checks for everything a chat client sends. A failed check is a
// ProtocolError, answered as "badRequest" on the request that carried it.

export class ProtocolError extends Error {
  constructor(
    message: string,
    readonly code: 'badRequest' | 'tooLarge' = 'badRequest',
  ) {
    super(message);
  }
}

/** What the client shows for a message beyond the hub's bounds. */
export const TOO_LONG = '消息过长';

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A missing key fails, while an empty string passes unless a pattern forbids it. Length is tested
 * first, so a pattern runs only on bounded input. Patterns must not carry the g flag, or test()
 * would remember its position between calls.
 */
function str(o: Obj, key: string, max: number, pattern?: RegExp): string {
  const v = o[key];
  if (typeof v !== 'string' || v.length > max || (pattern && !pattern.test(v))) {
    throw new ProtocolError(`invalid ${key}`);
  }
  return v;
}

/** A text people read, under the rules REST texts follow too; at most `max` characters after them. */
function text(o: Obj, key: string, max: number, kind: 'line' | 'lines'): string {
  const v = o[key];
  if (typeof v !== 'string') throw new ProtocolError(`invalid ${key}`);
  let t: string;
  try {
    t = normaliseText(v, kind);
  } catch (err) {
    if (err instanceof TextRefused) throw new ProtocolError(`invalid ${key}: ${err.message}`);
    throw err;
  }
  if (t.length > max) throw new ProtocolError(TOO_LONG, 'tooLarge');
  return t;
}

/**
 * Both bounds are inclusive and fractions pass, so callers that need an integer round the result
 * themselves.
 */
function num(o: Obj, key: string, min: number, max: number): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max)
    throw new ProtocolError(`invalid ${key}`);
  return v;
}

/** As long as an account's alias may be, which is what names a peer without a hub nickname. */
const NICKNAME_MAX = 50;
const USER_NAME = /^[1-9]\d{0,14}$/;
const ROOM_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** A sender's own id of a message; digits alone are the shape of the hub's ids and are refused. */
const LOCAL_ID = /^(?!\d+$)[A-Za-z0-9_.:-]{1,64}$/;
const MESSAGE_ID = /^[1-9]\d{0,15}$/;
export const FILE_PATH = /^\/im\/files\/([A-Za-z0-9_-]{22})\.[a-z0-9]{2,5}$/;

/**
 * Fails unless `v` nests at most `depth` levels of objects and arrays with at
 * most `keys` entries each. Checked before anything walks the value: a deep one
 * overflows the stack of whoever clones or serialises it later (the writer
 * thread's answer to the main thread).
 */
function bounded(v: unknown, depth: number, keys: number, what: string): void {
  if (typeof v !== 'object' || v === null) return;
  if (depth <= 0) throw new ProtocolError(`${what} nests too deep`);
  const entries = Array.isArray(v) ? v : Object.values(v);
  if (entries.length > keys) throw new ProtocolError(`${what} has too many entries`);
  for (const e of entries) bounded(e, depth - 1, keys, what);
}

/**
 * The list exists at run time, unlike the HubMethod type. The compiler does not notice a missing
 * entry, so a new method needs a name here and a case in parseParams.
 */
const METHODS: readonly HubMethod[] = [
  'auth',
  'send',
  'conversations',
  'history',
  'readAck',
  'markRead',
  'markAllRead',
  'joinRoom',
  'leaveRoom',
  'setNickname',
];

/** The request id when it can be read, so even a malformed request gets its answer. */
export function requestId(raw: unknown): number | null {
  // 0 is a valid id, so callers must compare with null instead of testing truthiness. 1.5 and "7"
  // give null.
  return isObj(raw) && Number.isSafeInteger(raw.id) ? (raw.id as number) : null;
}

export function parseFrame(raw: unknown): ClientFrame {
  if (!isObj(raw)) throw new ProtocolError('frame is not an object');
  if (raw.t === 'delivered') {
    const ids = raw.ids;
    if (
      !Array.isArray(ids) ||
      ids.length > 1000 ||
      !ids.every((i) => typeof i === 'string' && MESSAGE_ID.test(i))
    ) {
      throw new ProtocolError('invalid ids');
    }
    return { t: 'delivered', ids: ids as string[] };
  }
  if (raw.t !== 'req' || requestId(raw) === null) throw new ProtocolError('unknown frame');
  const m = raw.m as HubMethod;
  if (!METHODS.includes(m)) throw new ProtocolError('unknown method');
  const p = isObj(raw.p) ? raw.p : {};
  // The parameters themselves are one level; `ext` and a body's params get the rest.
  bounded(p, HUB_EXT_MAX_DEPTH + 2, HUB_EXT_MAX_KEYS, 'request');
  return { t: 'req', id: raw.id as number, m, p: parseParams(m, p) } as ClientFrame;
}

function chatType(p: Obj): HubChatType {
  const v = p.chatType;
  if (v === 'chat' || v === 'chatRoom') return v;
  if (v === 'groupChat') throw new ProtocolError('group chats are not offered by this hub');
  throw new ProtocolError('invalid chatType');
}

function conversationId(p: Obj, type: HubChatType): string {
  return str(p, 'conversationId', 64, type === 'chat' ? USER_NAME : ROOM_ID);
}

function parseParams<M extends HubMethod>(m: M, p: Obj): HubMethods[M]['p'] {
  switch (m) {
    case 'auth': {
      const user = str(p, 'user', 15, USER_NAME);
      if (typeof p.token === 'string') return { user, token: str(p, 'token', 200) } as HubMethods[M]['p'];
      return { user, password: str(p, 'password', 200) } as HubMethods[M]['p'];
    }
    case 'send': {
      const type = chatType(p);
      const to = str(p, 'to', 64, type === 'chat' ? USER_NAME : ROOM_ID);
      const ext = p.ext === undefined ? {} : p.ext;
      if (!isObj(ext)) throw new ProtocolError('invalid ext');
      bounded(ext, HUB_EXT_MAX_DEPTH, HUB_EXT_MAX_KEYS, 'ext');
      if (JSON.stringify(ext).length > HUB_EXT_MAX_CHARS) throw new ProtocolError(TOO_LONG, 'tooLarge');
      if (!isObj(p.body)) throw new ProtocolError('invalid body');
      return {
        localId: str(p, 'localId', 64, LOCAL_ID),
        to,
        chatType: type,
        body: parseBody(p.body),
        ext,
      } as HubMethods[M]['p'];
    }
    case 'conversations':
      return {} as HubMethods[M]['p'];
    case 'history': {
      const type = chatType(p);
      const before = p.before === '' ? '' : str(p, 'before', 16, MESSAGE_ID);
      const pageSize = p.pageSize === undefined ? 20 : num(p, 'pageSize', 1, HUB_PAGE_MAX);
      return {
        conversationId: conversationId(p, type),
        chatType: type,
        before,
        pageSize: Math.floor(pageSize),
      } as HubMethods[M]['p'];
    }
    case 'readAck':
    case 'markRead':
      return { id: str(p, 'id', 16, MESSAGE_ID) } as HubMethods[M]['p'];
    case 'markAllRead': {
      const type = chatType(p);
      return { conversationId: conversationId(p, type), chatType: type } as HubMethods[M]['p'];
    }
    case 'joinRoom':
    case 'leaveRoom':
      return { roomId: str(p, 'roomId', 64, ROOM_ID) } as HubMethods[M]['p'];
    case 'setNickname': {
      const nickname = text(p, 'nickname', NICKNAME_MAX, 'line').trim();
      if (showsNothing(nickname)) throw new ProtocolError('invalid nickname');
      return { nickname } as HubMethods[M]['p'];
    }
  }
  throw new ProtocolError('unknown method');
}

/** Checks a body's shape; attachment paths are checked against the hub's files by the caller. */
function parseBody(b: Obj): HubBody {
  switch (b.type) {
    case 'txt': {
      return { type: 'txt', content: text(b, 'content', HUB_TEXT_MAX_CHARS, 'lines') };
    }
    case 'img':
      return {
        type: 'img',
        width: num(b, 'width', 0, 100_000),
        height: num(b, 'height', 0, 100_000),
        remotePath: str(b, 'remotePath', 100, FILE_PATH),
        thumbnailRemotePath: '',
        fileName: str(b, 'fileName', 200),
        fileSize: 0,
      };
    case 'voice':
      return {
        type: 'voice',
        duration: Math.floor(num(b, 'duration', 0, 24 * 3600)),
        remotePath: str(b, 'remotePath', 100, FILE_PATH),
        displayName: str(b, 'displayName', 200),
        fileSize: 0,
      };
    case 'loc':
      return {
        type: 'loc',
        latitude: num(b, 'latitude', -90, 90),
        longitude: num(b, 'longitude', -180, 180),
        address: text(b, 'address', 500, 'lines'),
      };
    case 'cmd':
      return { type: 'cmd', action: str(b, 'action', 200) };
    case 'custom': {
      const params = b.params ?? {};
      if (!isObj(params) || !Object.values(params).every((v) => typeof v === 'string')) {
        throw new ProtocolError('invalid params');
      }
      if (JSON.stringify(params).length > HUB_EXT_MAX_CHARS) throw new ProtocolError(TOO_LONG, 'tooLarge');
      return { type: 'custom', event: str(b, 'event', 200), params: params as Record<string, string> };
    }
    default:
      throw new ProtocolError('unsupported body type');
  }
}
