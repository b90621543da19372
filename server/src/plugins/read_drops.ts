import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { announceDrops, applyDrop } from '../caching/read_caches.ts';
import { READS_TOPIC } from '../im/bus.ts';

/**
 * Hands what this server's writes drop of its kept reads to its other
 * processes over the hub's bus, and drops what theirs tell; registered only
 * with Redis, which carries the word in a moment.
 */
export function registerReadDrops(app: FastifyInstance): void {
  const self = randomUUID();
  const stop = announceDrops(app.db, (drop) =>
    app.imBus.publish(READS_TOPIC, { t: 'reads-dropped', from: self, drop }),
  );
  app.addHook('onClose', async () => stop());
  // Not awaited: a server whose Redis is away still answers, and what it keeps
  // meanwhile ends within READ_TTL_MS.
  app.addHook('onReady', async () => {
    app.imBus
      .subscribe(READS_TOPIC, (frame) => {
        if (frame.t === 'reads-dropped' && frame.from !== self) applyDrop(app.db, frame.drop);
      })
      .catch((err: unknown) => app.log.error({ err }, 'kept reads: bus subscription failed'));
  });
}
