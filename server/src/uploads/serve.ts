import type { FastifyInstance, FastifyReply } from 'fastify';
import { mimeOfKey } from '../storage/copy.ts';
import type { ByteRange, FileStore } from '../storage/file_store.ts';
import { uploadKeyOf } from './store.ts';

// Uploads are served from the file store, whichever it is, under the paths the
// server handed out. Their names are random and never reused, so an answer is
// kept for a year; the type comes from the name the server chose.

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Answers with a stored file, or null when there is none. `range` is where a
 * byte-range answer reads its part; without one the whole file goes.
 */
export async function sendStored(
  reply: FastifyReply,
  store: FileStore,
  key: string,
  mime: string,
  range?: ByteRange,
): Promise<FastifyReply | null> {
  const found = await store.open(key, range);
  if (!found) return null;
  return reply
    .header('content-type', mime)
    .header('content-length', found.range.end - found.range.start + 1)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', IMMUTABLE)
    .send(found.stream);
}

export function registerUploadRoute(app: FastifyInstance, store: FileStore): void {
  app.get('/uploads/*', async (request, reply) => {
    const key = uploadKeyOf(request.url.split('?')[0]!);
    const sent = key ? await sendStored(reply, store, key, mimeOfKey(key)) : null;
    if (!sent) return reply.callNotFound();
    return sent;
  });
}
