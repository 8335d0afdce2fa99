import type { RefusalCode } from '@tavio/contract';
import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal, type RefusalIssue } from '../functions/refusal.js';
import { inLocale, localeOf } from '../i18n/text.js';
import { OutageLog, outageOf, RETRY_AFTER_SECONDS, UNAVAILABLE_TEXT } from './outage.js';

export const INTERNAL_TEXT = '服务器内部错误';

export function refusalBody(code: RefusalCode, message: string, issues?: RefusalIssue[]) {
  return { error: { code, message, ...(issues ? { issues } : {}) } };
}

/**
 * Refusals of the framework itself (body parsing, limits), in our words: its own messages may
 * quote the request.
 */
function frameworkRefusal(err: FastifyError): Refusal | undefined {
  const status = err.statusCode ?? 500;
  if (status >= 500) return undefined;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new Refusal(413, 'payload_too_large', '请求体过大');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new Refusal(
        415,
        'unsupported_media_type',
        '请求体须为 JSON（Content-Type: application/json）',
      );
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new Refusal(400, 'invalid_data', '请求体不是有效的 JSON');
    default:
      if (err instanceof SyntaxError)
        return new Refusal(400, 'invalid_data', '请求体不是有效的 JSON');
      if (status === 404) return new Refusal(404, 'not_found', '未找到');
      return new Refusal(400, 'invalid_data', '请求无效');
  }
}

/**
 * One error handler for the service: refusals as 4xx with a code, a database or disk that is away
 * as 503 `unavailable` with Retry-After, every other fault a bare 500.
 */
export function installErrorHandler(app: FastifyInstance, outages = new OutageLog(app.log)) {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const locale = localeOf(request);
    const refusal = err instanceof Refusal ? err : frameworkRefusal(err);
    if (refusal) {
      request.log.info({ refusal: refusal.code, status: refusal.status }, 'refused');
      const issues = refusal.issues?.map((issue) => ({
        path: issue.path,
        message: inLocale(issue.message, locale),
      }));
      return reply
        .code(refusal.status)
        .send(refusalBody(refusal.code, inLocale(refusal.text, locale), issues));
    }
    const outage = outageOf(err);
    if (outage) {
      outages.report(outage, err);
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(refusalBody('unavailable', inLocale(UNAVAILABLE_TEXT, locale)));
    }
    const correlationId = request.id;
    request.log.error({ err, correlationId }, 'internal fault');
    return reply.code(500).send({
      error: { code: 'internal', message: inLocale(INTERNAL_TEXT, locale), correlationId },
    });
  });
}
