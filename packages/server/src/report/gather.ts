import {
  addDays,
  cycleHolding,
  cycleValues,
  cyclesUntil,
  dayDifference,
  parseDateText,
  periodsOf,
  RISE_LOOKBACK_HOURS,
  type PlainDate,
} from '@tavio/contract/insights';
import type { Repositories } from '../db/repositories/index.js';
import type { ReportInput } from './model.js';
import { REPORT_DAYS_MAX, reportPeriod, type ReportRequest } from './query.js';
import type { ReportRepository } from './report.repository.js';

/** The most records one report reads; a period holding more keeps its newest. */
export const REPORT_RECORDS_MAX = 5000;
/**
 * Records are sorted by the local date the phone stored with them but read by their moments; a
 * zone is at most 14 hours from UTC, so two days either side of the dates hold every one.
 */
const ZONE_MARGIN_DAYS = 2;
const HCG_LOOKBACK_DAYS = Math.ceil(RISE_LOOKBACK_HOURS / 24);

const utcMidnight = (day: PlainDate) => Date.UTC(day.year, day.month - 1, day.day);
const earlier = (a: PlainDate, b: PlainDate) => (dayDifference(a, b) > 0 ? a : b);

/**
 * Everything the caller's report is made of, read through the repositories and scoped to the
 * caller's account alone.
 */
export async function gatherReport(
  repos: Repositories,
  report: ReportRepository,
  accountId: string,
  request: ReportRequest,
  now: Date,
): Promise<ReportInput> {
  const [account, logged, cycleProfile, pregnancyProfile] = await Promise.all([
    repos.accounts.findById(accountId),
    repos.periods.list(accountId),
    repos.profiles.find(accountId, 'cycle'),
    repos.profiles.find(accountId, 'pregnancy'),
  ]);
  const today = request.zone.at(now.getTime());
  const firstDays = logged.flatMap((p) => parseDateText(p.firstDay) ?? []);
  const { from, to } = reportPeriod(request, firstDays, today);

  // The cycle holding the period's first day is read from its own start, so its baseline is the
  // whole cycle's; a quantitative HCG reading is compared with one up to 14 days before it.
  const values = cycleProfile ? cycleValues(cycleProfile.fields) : null;
  const cycles = cyclesUntil(
    periodsOf(logged),
    values ? { start: values.start, cycleLength: values.cycle } : null,
    to,
  );
  const first = cycleHolding(cycles, from);
  const lookedBack = earlier(addDays(from, -HCG_LOOKBACK_DAYS), first?.start ?? from);
  // A cycle logged to run for years is not read whole: its surge then goes untold.
  const limit = addDays(from, -REPORT_DAYS_MAX);
  const readStart = dayDifference(limit, lookedBack) < 0 ? limit : lookedBack;

  const records = await report.span(accountId, {
    from: utcMidnight(addDays(readStart, -ZONE_MARGIN_DAYS)),
    to: utcMidnight(addDays(to, 1 + ZONE_MARGIN_DAYS)),
    limit: REPORT_RECORDS_MAX,
  });
  // A span cut at the limit holds its newest records: the days before the oldest one kept were
  // not read whole.
  const cut = records.length === REPORT_RECORDS_MAX;
  const oldest = records[0];
  const readFrom = cut && oldest ? addDays(request.zone.at(oldest.record.testDate), 1) : readStart;

  return {
    nickname: account?.nickname ?? null,
    from,
    to,
    generatedAt: now.getTime(),
    zone: request.zone,
    periods: logged,
    cycleProfile: cycleProfile?.fields ?? null,
    pregnancyProfile: pregnancyProfile?.fields ?? null,
    records,
    readFrom,
  };
}
