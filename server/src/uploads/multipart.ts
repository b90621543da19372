import type { FastifyRequest } from 'fastify';
import { MSG_BAD_REQUEST, refuse } from '../envelope.ts';

type PartLimits = NonNullable<Parameters<FastifyRequest['parts']>[0]>['limits'];

/**
 * The file parts of a multipart body by field name (the last of a name wins).
 * Every part is read to its end before any refusal: a part left unread stalls
 * the body, and with it the next request on the same keep-alive connection.
 * A body the parser cannot read (no boundary, another boundary, cut short) is a
 * bad request, not a server fault; the framework's own limit errors pass on.
 */
export async function readFileParts(
  request: FastifyRequest,
  limits?: PartLimits,
): Promise<Map<string, Buffer>> {
  if (!request.isMultipart()) throw refuse.badRequest('文件不能为空');
  const files = new Map<string, Buffer>();
  try {
    for await (const part of request.parts(limits ? { limits } : undefined)) {
      if (part.type === 'file') files.set(part.fieldname, await part.toBuffer());
    }
  } catch (err) {
    if (typeof (err as { code?: unknown }).code === 'string') throw err;
    throw refuse.badRequest(MSG_BAD_REQUEST);
  }
  return files;
}
