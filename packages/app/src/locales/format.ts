import type { Locale } from '@tavio/contract/constants';
import { activeLocale } from './index.js';

/**
 * Dates, times and numbers as the active language writes them. Chinese keeps the app's own
 * patterns ("11月15日 08:00", "2024年03月05日08:07"), which are the texts the product has always
 * shown; English is written by `Intl` for the locale, so it reads as the phone's own apps do.
 */

/** A calendar day without a zone. */
export interface CalendarDay {
  year?: number;
  month: number;
  day: number;
}

const ENGLISH = 'en-US';
// The 24-hour clock, as the app's time pickers, charts and reminder times show it: one clock on
// every screen.
const CLOCK = { hourCycle: 'h23' } as const;
const DAY_AND_TIME = {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  ...CLOCK,
} as const;
const two = (n: number) => String(n).padStart(2, '0');

// A calendar day is formatted as noon UTC in UTC, so no zone can move it to a neighbour.
const dayInstant = ({ year = 2000, month, day }: CalendarDay) =>
  new Date(Date.UTC(year, month - 1, day, 12));

const formatters = new Map<string, Intl.DateTimeFormat>();
function english(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(options);
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(ENGLISH, options);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** "11月15日" / "Nov 15". */
export function monthDayText(day: CalendarDay, locale: Locale = activeLocale()): string {
  if (locale === 'zh-CN') return `${day.month}月${day.day}日`;
  return english({ month: 'short', day: 'numeric', timeZone: 'UTC' }).format(dayInstant(day));
}

/** "08:00" in both, on the phone's clock. */
export function clockTimeText(ms: number, locale: Locale = activeLocale()): string {
  const at = new Date(ms);
  if (locale === 'zh-CN') return `${two(at.getHours())}:${two(at.getMinutes())}`;
  return english({ hour: '2-digit', minute: '2-digit', ...CLOCK }).format(at);
}

/** "11月15日 08:00" / "Nov 15, 08:00", on the phone's calendar and clock. */
export function monthDayTimeText(ms: number, locale: Locale = activeLocale()): string {
  const at = new Date(ms);
  if (locale === 'zh-CN') {
    return `${at.getMonth() + 1}月${at.getDate()}日 ${clockTimeText(ms, locale)}`;
  }
  return english(DAY_AND_TIME).format(at);
}

/** "2024年03月05日08:07" / "Mar 5, 2024, 08:07", on the phone's calendar and clock. */
export function fullDateTimeText(ms: number, locale: Locale = activeLocale()): string {
  const at = new Date(ms);
  if (locale === 'zh-CN') {
    return (
      `${at.getFullYear()}年${two(at.getMonth() + 1)}月${two(at.getDate())}日` +
      `${two(at.getHours())}:${two(at.getMinutes())}`
    );
  }
  return english({ year: 'numeric', ...DAY_AND_TIME }).format(at);
}

/** "Mar 14, 2025": a calendar day in English (Chinese screens write their own forms of it). */
export function dayText(day: Required<CalendarDay>): string {
  return english({ year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' }).format(
    dayInstant(day),
  );
}

/** "2024年03月" / "March 2024"; Chinese writes the fields as they are given ("03" or 3). */
export function yearMonthText(
  year: number | string,
  month: number | string,
  locale: Locale = activeLocale(),
): string {
  if (locale === 'zh-CN') return `${year}年${month}月`;
  return english({ year: 'numeric', month: 'long', timeZone: 'UTC' }).format(
    dayInstant({ year: Number(year), month: Number(month), day: 1 }),
  );
}

/** "2024年" / "2024". */
export function yearText(year: number | string, locale: Locale = activeLocale()): string {
  return locale === 'zh-CN' ? `${year}年` : String(Number(year));
}

/** A number as the language groups and marks its decimals; Chinese as the app always wrote it. */
export function numberText(value: number, locale: Locale = activeLocale()): string {
  if (locale === 'zh-CN') return String(value);
  return new Intl.NumberFormat(ENGLISH, { maximumFractionDigits: 2 }).format(value);
}
