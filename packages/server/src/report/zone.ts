import { dateText, type PlainDate } from '@tavio/contract/insights';

/**
 * The phone's time zone, as the app names it: an IANA name ("Asia/Shanghai") or the minutes
 * east of UTC ("480"). A stored reading carries its local date as texts but its time only as a
 * moment, so the report needs the zone to write the clock the user saw.
 */
export interface Zone {
  /** "Asia/Shanghai", or "UTC+08:00" for an offset. */
  label: string;
  /** The local calendar date and clock of a moment. */
  at(ms: number): LocalTime;
}

export interface LocalTime extends PlainDate {
  hour: number;
  minute: number;
}

/** Without a zone from the app: the app's market's. */
export const DEFAULT_ZONE = 'Asia/Shanghai';
/** The widest offsets in use, UTC−12:00 to UTC+14:00. */
const OFFSET_RANGE = [-12 * 60, 14 * 60] as const;
const OFFSET_PATTERN = /^[+-]?\d{1,4}$/;
const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

const two = (n: number) => String(n).padStart(2, '0');

function offsetZone(minutes: number): Zone {
  const sign = minutes < 0 ? '-' : '+';
  const magnitude = Math.abs(minutes);
  return {
    label: `UTC${sign}${two(Math.floor(magnitude / 60))}:${two(magnitude % 60)}`,
    at(ms) {
      const shifted = new Date(ms + minutes * 60_000);
      return {
        year: shifted.getUTCFullYear(),
        month: shifted.getUTCMonth() + 1,
        day: shifted.getUTCDate(),
        hour: shifted.getUTCHours(),
        minute: shifted.getUTCMinutes(),
      };
    },
  };
}

function namedZone(name: string): Zone | null {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
  } catch {
    return null;
  }
  const label = format.resolvedOptions().timeZone;
  return {
    label,
    at(ms) {
      const parts: Record<string, number> = {};
      for (const part of format.formatToParts(ms)) {
        if (part.type !== 'literal') parts[part.type] = Number(part.value);
      }
      return {
        year: parts.year ?? 0,
        month: parts.month ?? 0,
        day: parts.day ?? 0,
        hour: parts.hour ?? 0,
        minute: parts.minute ?? 0,
      };
    },
  };
}

/** The zone a query names; null for a text that names none. */
export function parseZone(text: string): Zone | null {
  if (OFFSET_PATTERN.test(text)) {
    const minutes = Number(text);
    return minutes >= OFFSET_RANGE[0] && minutes <= OFFSET_RANGE[1] ? offsetZone(minutes) : null;
  }
  return NAME_PATTERN.test(text) ? namedZone(text) : null;
}

/** "2026-03-05 08:07". */
export function timeText(time: LocalTime): string {
  return `${dateText(time)} ${two(time.hour)}:${two(time.minute)}`;
}
