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
  // The API's clients read every answer as an envelope, a missing endpoint's too. A read of
  // any other path is a page or a file a browser asked for, which is missing as HTTP says it. A route's
  // own plugin may mark it as the app's files after this hook has seen it, so the marks are
  // read once every route is there.
  const routes: { url: string; config?: unknown }[] = [];
  let apiRoots: Set<string> | undefined;
  app.addHook('onRoute', (route) => void routes.push(route));
  app.setNotFoundHandler((request, reply) => {
    apiRoots ??= new Set(
      routes
        .filter((route) => !(route.config as { appFiles?: boolean } | undefined)?.appFiles)
        .map((route) => firstSegment(route.url)),
    );
    const page = request.method === 'GET' || request.method === 'HEAD';
    if (!page || apiRoots.has(firstSegment(request.url))) {
      reply.code(200).type('application/json; charset=utf-8').send(refusal(404, '接口不存在'));
    } else {
      reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
    }
  });
}

export const NOT_FOUND_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<meta name="robots" content="noindex"><title>页面不存在</title></head>' +
  '<body style="font-family:sans-serif;text-align:center;padding-top:30vh;color:#333">' +
  '<p>页面不存在</p><p><a href="/" style="color:#c43e12">返回首页</a></p></body></html>';

/** "User" of "/User/login?x=1": the part of a path that says whose routes it is. */
function firstSegment(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  return path.split('/', 2)[1] ?? '';
}
