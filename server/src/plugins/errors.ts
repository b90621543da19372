import type { FastifyError, FastifyInstance } from 'fastify';
import { BusinessError, MSG_BAD_REQUEST, MSG_INTERNAL, MSG_TOO_LARGE, refusal } from '../envelope.ts';
import { refusalAt } from '../schemas/records.ts';

const FRAMEWORK_REFUSALS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, MSG_TOO_LARGE],
  FST_REQ_FILE_TOO_LARGE: [413, MSG_TOO_LARGE],
  FST_PARTS_LIMIT: [413, MSG_TOO_LARGE],
  FST_FILES_LIMIT: [413, '一次只能上传一个文件'],
  FST_FIELDS_LIMIT: [400, MSG_BAD_REQUEST],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [400, MSG_BAD_REQUEST],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, MSG_BAD_REQUEST],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, MSG_BAD_REQUEST],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, MSG_BAD_REQUEST],
};

/**
 * Every failure leaves as a refusal envelope with HTTP 200: business refusals with
 * their own message, malformed requests as 400, anything unexpected as 500 with
 * the details only in the log.
 */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let code: number;
    let message: string;
    if (error instanceof BusinessError) {
      [code, message] = [error.statusCode, error.message];
      if (error.retryAfterMs !== undefined)
        reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
    } else if (error.validation) {
      // A limit that names its refusal answers with it; any other failure is a malformed request.
      const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[
        error.validationContext ?? 'body'
      ];
      const named = error.validation
        .map((failure) => refusalAt(schema, failure.schemaPath, failure.keyword))
        .find((found) => found !== undefined);
      [code, message] = [400, named ?? MSG_BAD_REQUEST];
    } else if (error.code && FRAMEWORK_REFUSALS[error.code]) {
      [code, message] = FRAMEWORK_REFUSALS[error.code]!;
    } else if (
      error instanceof SyntaxError ||
      (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500)
    ) {
      [code, message] = [
        error.statusCode === 413 ? 413 : 400,
        error.statusCode === 413 ? MSG_TOO_LARGE : MSG_BAD_REQUEST,
      ];
    } else {
      request.log.error({ err: error }, 'request failed');
      [code, message] = [500, MSG_INTERNAL];
    }
    reply.code(200).type('application/json; charset=utf-8').send(refusal(code, message));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(200).type('application/json; charset=utf-8').send(refusal(404, '接口不存在'));
  });
}
