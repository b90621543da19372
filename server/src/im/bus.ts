import type { HubFrame } from 'contract/hub_protocol';
import { Redis } from 'ioredis';
import type { ReadDrop } from '../caching/read_caches.ts';
import { encodeFrame } from './frame_text.ts';

// Fan-out between the hub's connections. Topics are "u:<user id>" (every
// connection of one user) and "r:<room id>" (every connection in a room). With
// Redis, each server process subscribes to the topics its own connections need,
// so several processes behind one address share the users. Every process also
// listens on READS_TOPIC, where each tells the others what its writes changed.

/** Word between server processes, never sent on to a client. */
export type ServerFrame =
  { t: 'revoked'; version: number } | { t: 'reads-dropped'; from: string; drop: ReadDrop };

/**
 * A frame for the clients, or server word: on a user's topic, that their older
 * hub credentials are revoked; on READS_TOPIC, what a process's write changed.
 */
export type BusFrame = HubFrame | ServerFrame;

export const READS_TOPIC = 'reads';

export function isClientFrame(frame: BusFrame): frame is HubFrame {
  return frame.t !== 'revoked' && frame.t !== 'reads-dropped';
}

export type BusHandler = (frame: BusFrame) => void;

export interface ImBus {
  publish(topic: string, frame: BusFrame): void;
  /** Resolves once frames published from now on reach the handler, with the function that ends it. */
  subscribe(topic: string, handler: BusHandler): Promise<() => void>;
  /**
   * Tells the listener each time the bus is back after an outage, once its
   * topics are subscribed again: what was published meanwhile is lost, so a
   * listener reads again what it may have missed.
   */
  onResume(listener: () => void): () => void;
  close(): Promise<void>;
  /** Resolves when the bus's server answers; absent when the bus is this process alone. */
  ping?(): Promise<void>;
}

class Topics {
  private readonly handlers = new Map<string, Set<BusHandler>>();

  /** Returns true when this is the topic's first handler. */
  add(topic: string, handler: BusHandler): boolean {
    let set = this.handlers.get(topic);
    const first = !set;
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    set.add(handler);
    return first;
  }

  /** Returns true when the topic has no handler left. */
  remove(topic: string, handler: BusHandler): boolean {
    const set = this.handlers.get(topic);
    if (!set?.delete(handler)) return false;
    if (set.size > 0) return false;
    this.handlers.delete(topic);
    return true;
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  deliver(topic: string, frame: BusFrame): void {
    const set = this.handlers.get(topic);
    if (!set) return;
    for (const handler of [...set]) handler(frame);
  }
}

function createLocalBus(): ImBus {
  const topics = new Topics();
  return {
    publish(topic, frame) {
      topics.deliver(topic, frame);
    },
    async subscribe(topic, handler) {
      topics.add(topic, handler);
      return () => {
        topics.remove(topic, handler);
      };
    },
    onResume() {
      return () => {};
    },
    async close() {},
  };
}

/** Closes the user's hub connections, in every process, that signed in with a version below `version`. */
export function publishRevocation(bus: ImBus, userId: number, version: number): void {
  bus.publish(`u:${userId}`, { t: 'revoked', version });
}

/** The bus the configuration asks for: Redis when it names one, else this process only. */
export function createBus(redisUrl: string | null | undefined, log: BusLog): ImBus {
  return redisUrl ? createRedisBus(redisUrl, log) : createLocalBus();
}

const CHANNEL_PREFIX = 'im:';

type BusLog = { error(obj: unknown, msg?: string): void };

export function createRedisBus(url: string, log: BusLog): ImBus {
  const publisher = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null });
  // Topics are subscribed again by hand after a reconnect, so that listeners
  // learn when that has taken hold.
  const subscriber = new Redis(url, {
    lazyConnect: false,
    maxRetriesPerRequest: null,
    autoResubscribe: false,
  });
  const topics = new Topics();
  const subscribing = new Map<string, Promise<unknown>>();
  const resumed = new Set<() => void>();
  /** Set once a connection that was up has dropped, until the topics are subscribed again. */
  let down = false;
  let dropped: Promise<void> = new Promise(() => {});
  let dropNow = () => {};
  const armDrop = () => {
    dropped = new Promise((resolve) => {
      dropNow = resolve;
    });
  };
  armDrop();
  for (const connection of [publisher, subscriber]) {
    connection.on('error', (err) => log.error({ err }, 'chat bus: redis error'));
  }
  subscriber.on('close', () => {
    down = true;
    dropNow();
  });
  subscriber.on('ready', () => {
    armDrop();
    if (!down) return;
    const names = topics.names().map((t) => CHANNEL_PREFIX + t);
    (names.length > 0 ? subscriber.subscribe(...names) : Promise.resolve()).then(
      () => {
        down = false;
        for (const listener of [...resumed]) listener();
      },
      (err: unknown) => log.error({ err }, 'chat bus: subscribing again failed'),
    );
  });
  subscriber.on('message', (channel: string, payload: string) => {
    if (!channel.startsWith(CHANNEL_PREFIX)) return;
    let frame: BusFrame;
    try {
      frame = JSON.parse(payload) as BusFrame;
    } catch (err) {
      log.error({ err, channel }, 'chat bus: undecodable payload');
      return;
    }
    topics.deliver(channel.slice(CHANNEL_PREFIX.length), frame);
  });
  return {
    publish(topic, frame) {
      publisher
        .publish(CHANNEL_PREFIX + topic, isClientFrame(frame) ? encodeFrame(frame) : JSON.stringify(frame))
        .catch((err: unknown) => {
          log.error({ err, topic }, 'chat bus: publish failed');
        });
    },
    async subscribe(topic, handler) {
      // A later handler of a topic whose subscription is still on its way waits for it too.
      let pending = subscribing.get(topic);
      if (topics.add(topic, handler) && !down) {
        pending = subscriber.subscribe(CHANNEL_PREFIX + topic);
        subscribing.set(topic, pending);
      }
      // While the bus is down nobody waits for it: the topic is subscribed with
      // the others when it is back, and the resume tells what to read again.
      if (pending && !down) {
        try {
          await Promise.race([pending, dropped]);
        } catch (err) {
          topics.remove(topic, handler);
          throw err;
        } finally {
          if (subscribing.get(topic) === pending) subscribing.delete(topic);
        }
      }
      return () => {
        if (topics.remove(topic, handler) && !down) {
          subscriber.unsubscribe(CHANNEL_PREFIX + topic).catch((err: unknown) => {
            log.error({ err, topic }, 'chat bus: unsubscribe failed');
          });
        }
      };
    },
    onResume(listener) {
      resumed.add(listener);
      return () => {
        resumed.delete(listener);
      };
    },
    async close() {
      resumed.clear();
      await Promise.allSettled([publisher.quit(), subscriber.quit()]);
    },
    async ping() {
      // Commands wait for a connection that is down rather than fail, so a down one is reported at once.
      if (publisher.status !== 'ready' || subscriber.status !== 'ready')
        throw new Error('redis: not connected');
      await publisher.ping();
    },
  };
}
