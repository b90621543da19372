import type { FastifyReply } from 'fastify';

// Every answer of the REST API is this envelope, with HTTP 200 for every
// business outcome. A refusal carries success false, a semantic statusCode and a
// Chinese message that the client shows as it stands.

export const MSG_BAD_REQUEST = '请求参数错误';
export const MSG_TOO_LARGE = '上传内容过大';
export const MSG_INTERNAL = '服务器繁忙，请稍后再试';

export interface Envelope<T = unknown> {
  statusCode: number;
  success: boolean;
  message: string;
  result: T | null;
}

export function ok<T>(result: T, message = '操作成功'): Envelope<T> {
  return { statusCode: 200, success: true, message, result };
}

const OK_OPEN = JSON.stringify(ok(null)).slice(0, -'null}'.length);

/** The text of `ok(result)` around a result that is already JSON text. */
export function okBody(resultJson: string): string {
  return `${OK_OPEN}${resultJson}}`;
}

/** Sends an answer that is already JSON text, as it stands. */
export function sendEncoded(reply: FastifyReply, body: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}

export function refusal(statusCode: number, message: string): Envelope<null> {
  return { statusCode, success: false, message, result: null };
}

/** Thrown by handlers and services; the error handler turns it into a refusal envelope. */
export class BusinessError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** For a refusal that passes with time: when to ask again, in milliseconds. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'BusinessError';
  }
}

export const refuse = {
  badRequest: (message: string) => new BusinessError(400, message),
  unauthorized: (message = '请先登录') => new BusinessError(401, message),
  forbidden: (message: string) => new BusinessError(403, message),
  notFound: (message: string) => new BusinessError(404, message),
  conflict: (message: string) => new BusinessError(409, message),
  tooLarge: (message: string) => new BusinessError(413, message),
  tooMany: (retryAfterMs: number) => new BusinessError(429, '操作过于频繁，请稍后再试', retryAfterMs),
};
