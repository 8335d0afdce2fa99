import { dateTextSchema, SERIES_SPAN_DAYS_MAX } from '@tavio/contract';
import { addDays, dayDifference, parseDateText, type PlainDate } from '@tavio/contract/insights';
import { z } from 'zod';
import { Refusal } from '../functions/refusal.js';
import { text } from '../i18n/text.js';
import { REPORT_LANGUAGES, type ReportLanguage } from './texts.js';
import { DEFAULT_ZONE, parseZone, type Zone } from './zone.js';

/**
 * `GET /account/report.pdf?from=YYYY-MM-DD&to=YYYY-MM-DD&lang=zh|en&tz=<zone>`: every part
 * optional. Unknown parts are refused, as unknown fields of a data object are.
 */
export const reportQuerySchema = z.strictObject({
  from: dateTextSchema.optional(),
  to: dateTextSchema.optional(),
  lang: z.enum(REPORT_LANGUAGES).optional(),
  tz: z
    .string()
    .refine((text) => parseZone(text) !== null, {
      message: 'expected an IANA zone name or minutes east of UTC (-720 to 840)',
    })
    .optional(),
});

/** The longest period one report covers: as long as one series read, a year and its cycles. */
export const REPORT_DAYS_MAX = SERIES_SPAN_DAYS_MAX;
/** Without a third logged period, the default period reaches this far back. */
export const DEFAULT_DAYS_BACK = 90;
/** The default period starts with this logged period, counted from the newest. */
export const DEFAULT_CYCLES = 3;

export interface ReportRequest {
  /** Null where the query named none: the default period decides it. */
  from: PlainDate | null;
  to: PlainDate | null;
  lang: ReportLanguage;
  zone: Zone;
}

/** A file route's query, checked; a bad one is refused 400 with the parts at fault. */
export function checkedQuery<S extends z.ZodType>(schema: S, query: unknown): z.infer<S> {
  const parsed = schema.safeParse(query ?? {});
  if (parsed.success) return parsed.data;
  const issues = parsed.error.issues.map((issue) => ({
    path: issue.path.map(String).join('.'),
    message: issue.message,
  }));
  const where = issues.map((i) => i.path || '(query)').join(', ');
  throw new Refusal(400, 'invalid_data', text('查询参数不符合要求：{where}', { where }), issues);
}

/** The report's query, checked as `checkedQuery` does. */
export function parseReportQuery(query: unknown): ReportRequest {
  const { from, to, lang, tz } = checkedQuery(reportQuerySchema, query);
  return {
    from: from === undefined ? null : parseDateText(from),
    to: to === undefined ? null : parseDateText(to),
    lang: lang ?? 'zh',
    zone: parseZone(tz ?? DEFAULT_ZONE)!,
  };
}

/**
 * The period a report covers. Unnamed ends default to the last three cycles: from the first day
 * of the third-newest logged period (90 days back with fewer logged) to today. A named period
 * must run forwards and stay within `REPORT_DAYS_MAX`; a default one is cut to it.
 */
export function reportPeriod(
  request: Pick<ReportRequest, 'from' | 'to'>,
  loggedFirstDays: readonly PlainDate[],
  today: PlainDate,
): { from: PlainDate; to: PlainDate } {
  const to = request.to ?? today;
  if (request.from) {
    const days = dayDifference(request.from, to) + 1;
    if (days < 1)
      throw new Refusal(400, 'invalid_data', '开始日期不能晚于结束日期', [
        { path: 'from', message: 'expected from <= to' },
      ]);
    if (days > REPORT_DAYS_MAX)
      throw new Refusal(
        400,
        'invalid_data',
        text('报告期间最长 {days} 天', { days: REPORT_DAYS_MAX }),
        [{ path: 'from', message: `expected at most ${REPORT_DAYS_MAX} days` }],
      );
    return { from: request.from, to };
  }
  const started = [...loggedFirstDays]
    .filter((day) => dayDifference(day, to) >= 0)
    .sort((a, b) => dayDifference(a, b));
  const third = started[DEFAULT_CYCLES - 1];
  const from = third ?? addDays(to, -DEFAULT_DAYS_BACK);
  const earliest = addDays(to, -(REPORT_DAYS_MAX - 1));
  return { from: dayDifference(earliest, from) < 0 ? earliest : from, to };
}
