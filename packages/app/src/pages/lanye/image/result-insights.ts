import type { DetectionResult } from '@tavio/contract';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import {
  hcgReadingOf,
  loadMeasuredCycles,
  readSeries,
  recordDate,
  type InsightReaders,
} from '../../../app/insights.js';
import { dayDifference, localDate, type PlainDate } from '../../../domain/calendar.js';
import { addDays, type MeasuredCycle } from '../../../domain/cycles.js';
import {
  RISE_LOOKBACK_HOURS,
  SLOW_RISE_PERCENT,
  dilutionAdvice,
  hcgRise,
  undiluted,
  type DilutionAdvice,
  type HcgReading,
  type HcgRise,
} from '../../../domain/hcg-rise.js';
import { surgeBound, type Surge } from '../../../domain/lh-surge.js';
import { numeric, twoDecimals } from '../../../domain/numbers.js';
import { t } from '../../../locales/index.js';
import { clockTimeText, monthDayText, monthDayTimeText } from '../../../locales/format.js';
import { LH_OVULATION_THRESHOLD } from '../../../domain/interpretation.js';

/** What a cycle tells of an LH reading's surge. */
export type LhInsight =
  | { kind: 'surge'; surge: Surge }
  | { kind: 'waiting'; baseline: number; bound: number }
  /** Fewer than two readings: no baseline yet. */
  | { kind: 'fewReadings' }
  /** No known start holds the reading's day. */
  | { kind: 'noCycle' };

/**
 * The surge of the cycle holding `date`. A surge later in the cycle than the reading shown is
 * told too: the cycle has it, whichever of its readings is looked at.
 */
export function lhInsight(date: PlainDate, cycles: readonly MeasuredCycle[]): LhInsight {
  const cycle = cycles.find(
    (c) => dayDifference(c.start, date) >= 0 && dayDifference(date, c.nextStart) > 0,
  );
  if (!cycle) return { kind: 'noCycle' };
  if (cycle.surge) return { kind: 'surge', surge: cycle.surge };
  const { baseline, bound } = surgeBound(cycle.readings);
  return baseline === null ? { kind: 'fewReadings' } : { kind: 'waiting', baseline, bound };
}

export interface HcgInsight {
  rise: HcgRise | null;
  /** Nothing earlier to compare with, though this reading could be. */
  retest: boolean;
  dilution: DilutionAdvice | null;
}

/** The rise and the dilution advice of a quantitative reading; null when there is nothing to say. */
export function hcgInsight(current: HcgReading, others: readonly HcgReading[]): HcgInsight | null {
  const rise = hcgRise(current, others);
  const dilution = dilutionAdvice(current);
  // A reading of 0 has no rise to wait for; one at the top of the range is re-tested diluted.
  const retest = rise === null && dilution === null && current.stored > 0;
  if (!rise && !dilution && !retest) return null;
  return { rise, retest, dilution };
}

export type InsightTone = 'plain' | 'strong' | 'warning';

export interface InsightLine {
  /** Names the line for tests. */
  name: string;
  text: string;
  tone: InsightTone;
}

/** What the result screen's insight card shows. */
export interface InsightCard {
  heading: string;
  lines: InsightLine[];
  /** A link to the period log, when no cycle is known. */
  periodsLink: boolean;
}

/** "12月24日 08:00" / "Dec 24, 8:00 AM", on the phone's calendar and clock. */
export const clockText = (ms: number): string => monthDayTimeText(ms);

const dayText = ({ month, day }: PlainDate) => monthDayText({ month, day });

/** A window of time, its day written once when it ends on the day it begins. */
export function windowText(from: number, to: number): string {
  const [start, end] = [new Date(from), new Date(to)];
  const sameDay = start.toDateString() === end.toDateString();
  return t('result.ovulationWindow', {
    from: clockText(from),
    to: sameDay ? clockTimeText(to) : clockText(to),
  });
}

/** One decimal, rounded up: a reading of the shown bound always reaches it. */
const boundText = (bound: number) => (Math.ceil(bound * 10 - 1e-9) / 10).toFixed(1);

const line = (name: string, text: string, tone: InsightTone = 'plain'): InsightLine => ({
  name,
  text,
  tone,
});

/** The most fertile days: the surge's day and the two after it. */
export const FERTILE_DAYS_AFTER_SURGE = 2;

export function lhCard(insight: LhInsight): InsightCard {
  const heading = t('result.lhHeading');
  switch (insight.kind) {
    case 'surge': {
      const { reading, ovulationFrom, ovulationTo } = insight.surge;
      return {
        heading,
        periodsLink: false,
        lines: [
          line('surge', t('result.surgeFound'), 'strong'),
          line(
            'surge-reading',
            t('result.surgeReading', {
              time: clockText(reading.at),
              value: twoDecimals(reading.value),
            }),
          ),
          line('ovulation', windowText(ovulationFrom, ovulationTo)),
          // The card below the value says what the value's class is (under 20 IU/L, "卵泡期"); a
          // surge measured against the cycle's own baseline is told as such, not left to clash.
          ...(reading.value < LH_OVULATION_THRESHOLD
            ? [
                line(
                  'surge-below-threshold',
                  t('result.surgeBelowThreshold', { threshold: LH_OVULATION_THRESHOLD }),
                ),
              ]
            : []),
          line(
            'fertile',
            t('result.fertileWindow', {
              from: dayText(reading.date),
              to: dayText(addDays(reading.date, FERTILE_DAYS_AFTER_SURGE)),
            }),
          ),
        ],
      };
    }
    case 'waiting':
      return {
        heading,
        periodsLink: false,
        lines: [
          line(
            'waiting',
            t('result.surgeWaiting', {
              baseline: insight.baseline.toFixed(1),
              bound: boundText(insight.bound),
            }),
          ),
        ],
      };
    case 'fewReadings':
      return {
        heading,
        periodsLink: false,
        lines: [line('waiting', t('result.surgeFewReadings'))],
      };
    case 'noCycle':
      return { heading, periodsLink: true, lines: [line('no-cycle', t('result.surgeNoCycle'))] };
  }
}

/** The reading screen's label of each dilution scheme. */
const DILUTION_LABELS = {
  1: 'reading.dilution1',
  10: 'reading.dilution10',
  37: 'reading.dilution37',
} as const;

/** The doubling time in whole hours: two readings tell no more than that. */
/** The longest doubling time written, in hours. */
const DOUBLING_SHOWN_MAX = 999;
/** The largest 48-hour rise written, per cent: two readings far apart in value tell no more. */
const RISE_SHOWN_MAX = 999;

export const doublingText = (hours: number) => String(Math.max(1, Math.round(hours)));

export function hcgCard({ rise, retest, dilution }: HcgInsight): InsightCard {
  const lines: InsightLine[] = [];
  if (rise) {
    const { rise48Percent } = rise;
    // Beyond some six weeks a doubling time says no more than "did not rise": the caution does.
    if (rise.doublingHours !== null && rise.doublingHours <= DOUBLING_SHOWN_MAX)
      lines.push(
        line('doubling', t('result.hcgDoubling', { hours: doublingText(rise.doublingHours) })),
      );
    // A rise is cut to whole per cent, so that one under 35 % never reads 35 %; the cut forgives
    // the last bit of binary arithmetic (1.2 − 1 is 0.19999999999999996).
    const rise48 = Math.floor(rise48Percent + 1e-9);
    const fall = Math.round(-rise48Percent);
    if (rise48 > RISE_SHOWN_MAX)
      lines.push(line('rise', t('result.hcgRise48Over', { percent: RISE_SHOWN_MAX })));
    else if (rise48Percent > 0)
      lines.push(line('rise', t('result.hcgRise48', { percent: rise48 })));
    else if (fall > 0) lines.push(line('rise', t('result.hcgFall48', { percent: fall })));
    else lines.push(line('rise', t('result.hcgFlat48')));
    lines.push(
      line(
        'compared',
        t('result.hcgCompared', {
          time: clockText(rise.previous.at),
          value: twoDecimals(undiluted(rise.previous)),
        }),
      ),
    );
    if (rise.slow)
      lines.push(
        rise48Percent > 0
          ? line('slow', t('result.hcgSlow', { percent: SLOW_RISE_PERCENT }), 'warning')
          : line('slow', t('result.hcgNotRising'), 'warning'),
      );
  }
  if (retest) lines.push(line('retest', t('result.hcgRetest')));
  if (dilution?.kind === 'dilute')
    lines.push(
      line(
        'dilution',
        t('result.hcgDilute', { label: t(DILUTION_LABELS[dilution.factor]) }),
        'strong',
      ),
    );
  if (dilution?.kind === 'beyond') lines.push(line('dilution', t('result.hcgBeyond'), 'warning'));
  return { heading: t('result.hcgHeading'), lines, periodsLink: false };
}

const DAY_MS = 86_400_000;

/** The record can be told more of: a measured LH or quantitative HCG reading. */
function insightKind(record: DetectionResult): 'lh' | 'hcg' | null {
  if (numeric(record.type) !== 0 || !Number.isFinite(numeric(record.testResult))) return null;
  if (record.testItemsId === TEST_ITEM_IDS.lh) return 'lh';
  if (record.testItemsId === TEST_ITEM_IDS.hcgL) return 'hcg';
  return null;
}

/**
 * Reads what the record's cycle or its earlier readings tell, and words it; null when there is
 * nothing to tell. Fails like the reads it makes.
 */
export async function readInsightCard(
  readers: InsightReaders,
  record: DetectionResult,
): Promise<InsightCard | null> {
  const kind = insightKind(record);
  if (kind === null) return null;
  const date = recordDate(record);
  if (kind === 'lh') {
    // The cycle is read up to today, so that an earlier record of it tells the surge that came
    // after it too.
    const today = localDate(new Date());
    const to = dayDifference(date, today) > 0 ? today : date;
    return lhCard(lhInsight(date, await loadMeasuredCycles(readers, date, to)));
  }
  const from = addDays(date, -Math.ceil((RISE_LOOKBACK_HOURS * 3_600_000) / DAY_MS));
  const series = await readSeries(readers, TEST_ITEM_IDS.hcgL, from, date);
  const insight = hcgInsight(hcgReadingOf(record), series.map(hcgReadingOf));
  return insight && hcgCard(insight);
}
