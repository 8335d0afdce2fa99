/** What the period log shows and accepts, apart from the screen itself. */
import { PERIOD_DAYS_MAX } from '@tavio/contract/constants';
import { CallFailure } from '../../../../app/backend-client.js';
import { addDays } from '../../../../domain/cycles.js';
import { dateText, dayDifference, type PlainDate } from '../../../../domain/calendar.js';
import { activeLocale, t } from '../../../../locales/index.js';
import { dayText, monthDayText } from '../../../../locales/format.js';

/** The longest period the log takes, first and last day included; the backend refuses longer. */
export const PERIOD_DAYS_LONGEST = PERIOD_DAYS_MAX;

/** A first day may be picked this many years back, as far as the profile form's menses date. */
export const FIRST_DAY_YEARS = 5;

const localMidnight = ({ year, month, day }: PlainDate): Date => new Date(year, month - 1, day);

const earlier = (a: PlainDate, b: PlainDate): PlainDate => (dayDifference(a, b) < 0 ? b : a);

/**
 * The days a last day may be picked from: the first day itself up to the longest period, and
 * never after today, since a period's end is logged once it came.
 */
export function lastDaySpan(firstDay: PlainDate, today: PlainDate): { min: Date; max: Date } {
  const longest = addDays(firstDay, PERIOD_DAYS_LONGEST - 1);
  return {
    min: localMidnight(firstDay),
    max: localMidnight(dayDifference(firstDay, today) < 0 ? firstDay : earlier(longest, today)),
  };
}

/** Whether a last day fits a first day. */
export function lastDayFits(firstDay: PlainDate, lastDay: PlainDate): boolean {
  const days = dayDifference(firstDay, lastDay);
  return days >= 0 && days < PERIOD_DAYS_LONGEST;
}

/**
 * The server's own words for a write it refused (an overlap, a full log, a first day after its
 * today), or null for a failure that is not a refusal of the request: no answer, a malformed one,
 * the server away or failing.
 */
export function refusalWords(error: unknown): string | null {
  if (!(error instanceof CallFailure) || error.kind !== 'refused') return null;
  const status = error.status ?? 0;
  if (status < 400 || status >= 500) return null;
  // Without words of its own the client names the status, which says nothing to the user.
  return error.message && !error.message.startsWith('HTTP ') ? error.message : null;
}

/** "03-14" / "Mar 14": a day of the cycle history, whose year the row's start date tells. */
export const monthDay = ({ month, day }: PlainDate): string =>
  activeLocale() === 'zh-CN'
    ? `${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
    : monthDayText({ month, day });

/** "2025-03-14" / "Mar 14, 2025": a logged day as the log shows it. */
export const shownDay = (date: PlainDate): string =>
  activeLocale() === 'zh-CN' ? dateText(date) : dayText(date);

export const daysText = (n: number): string => t('periods.days', { n });
