import { REPORT_PATH } from '@tavio/contract/constants';
import { dateText } from '@tavio/contract/insights';
import type { FastifyInstance } from 'fastify';
import { resolveSession } from '../auth/sessions.js';
import { bearerToken } from '../auth/tokens.js';
import type { Db } from '../db/database.js';
import type { Repositories } from '../db/repositories/index.js';
import { Refusal, REFUSAL_TEXTS } from '../functions/refusal.js';
import { gatherReport } from '../report/gather.js';
import { buildReport } from '../report/model.js';
import { parseReportQuery, type ReportRequest } from '../report/query.js';
import { renderReport } from '../report/render.js';
import { reportRepository } from '../report/report.repository.js';

export interface ReportRouteOptions {
  db: Db;
  repos: Repositories;
  now: () => Date;
}

export const REPORT_TEXTS = {
  nothing: '所选时间段内没有检测记录',
  busy: '正在生成报告，请等当前报告完成后再试',
} as const;

/**
 * `GET /account/report.pdf`: the signed-in caller's doctor's report of a period, from her own
 * records only. The session travels as on `/fn`, in `Authorization: Bearer <token>`; a report is
 * health data, so it is never cached and always offered as a download.
 */
export function registerReportRoute(app: FastifyInstance, options: ReportRouteOptions) {
  const { repos } = options;
  const report = reportRepository(options.db);
  // One report per account at a time in this process: each takes a few hundred milliseconds of
  // the process's one thread, which a caller tapping again and again should not multiply.
  const making = new Set<string>();
  const make = async (accountId: string, query: ReportRequest, now: Date) => {
    const model = buildReport(await gatherReport(repos, report, accountId, query, now));
    // A report without a reading tells a doctor nothing: the app says so instead of a file.
    if (model.readings.length === 0) throw new Refusal(404, 'not_found', REPORT_TEXTS.nothing);
    return { model, bytes: await renderReport(model, query.lang) };
  };
  app.get(REPORT_PATH, async (request, reply) => {
    const now = options.now();
    const session = await resolveSession(
      repos.sessions,
      bearerToken(request.headers.authorization),
      now,
    );
    if (!session) throw new Refusal(401, 'unauthorized', REFUSAL_TEXTS.signInRequired);
    const query = parseReportQuery(request.query);
    const { accountId } = session;
    if (making.has(accountId)) throw new Refusal(429, 'too_many_requests', REPORT_TEXTS.busy);
    making.add(accountId);
    const { model, bytes } = await make(accountId, query, now).finally(() =>
      making.delete(accountId),
    );
    const name = `tavio-report-${dateText(model.from)}-${dateText(model.to)}.pdf`;
    request.log.info({ bytes: bytes.length, readings: model.readings.length }, 'report made');
    return reply
      .type('application/pdf')
      .headers({
        'content-disposition': `attachment; filename="${name}"`,
        'cache-control': 'no-store',
        'content-length': String(bytes.length),
      })
      .send(bytes);
  });
}
