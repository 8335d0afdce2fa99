import { DEFAULT_LOCALE, TEST_ITEM_IDS, type Locale } from '@tavio/contract';
import {
  interpret,
  LH_OVULATION_THRESHOLD,
  storedDate,
  type Interpretation,
} from '@tavio/contract/insights';
import { z } from 'zod';
import { checkedQuery, reportQuerySchema } from '../../report/query.js';
import { DEFAULT_ZONE, parseZone, timeText, type Zone } from '../../report/zone.js';
import { inLocale } from '../../i18n/text.js';
import { toCsv, type Cell } from './csv.js';
import type { ExportedReading } from './exports.repository.js';

/**
 * The readings as a person reads them in a spreadsheet, in the app's own words. The export ZIP
 * keeps its machine form (`readingsCsv`), which the import reads back; this one is never read
 * back, so it may say what the app says. Its words are message ids, so a sheet asked for in
 * English says them in English.
 */

export const READINGS_SHEET_HEADER = [
  '检测时间',
  '检测项目',
  '结果',
  '单位',
  '判读',
  '稀释方案',
  '试纸批号',
  '算法版本',
] as const;

const WORDS = {
  abnormal: '数据异常',
  belowRange: '<2',
  positive: '阳性',
  negative: '阴性',
  follicular: '卵泡期',
  ovulation: '排卵期',
  notPregnant: '未怀孕',
  maybeNotPregnant: '可能未怀孕',
  pregnant: '怀孕中',
  unit: 'IU/L',
} as const;

const ITEM_NAMES: Record<string, string> = {
  [TEST_ITEM_IDS.lh]: '排卵检测 LH',
  [TEST_ITEM_IDS.hcgL]: '早早孕检测(定量)',
  [TEST_ITEM_IDS.hcgX]: '早早孕检测(定性)',
};

const DILUTION_NAMES = new Map<number, string>([
  [37, '1滴'],
  [10, '4滴'],
  [1, '不稀释'],
]);

/** `?tz=<zone>`, parsed as the report parses it; nothing else may be asked. */
const sheetQuerySchema = z.strictObject({ tz: reportQuerySchema.shape.tz });

/** The zone a sheet's clock is written in; a bad query is refused 400 with the parts at fault. */
export function parseSheetQuery(query: unknown): Zone {
  return parseZone(checkedQuery(sheetQuerySchema, query).tz ?? DEFAULT_ZONE)!;
}

/** The class word of the record table, from the shared reading of the value. */
function classWord(read: Interpretation, item: string): string {
  if (read.abnormal) return '';
  if (item === TEST_ITEM_IDS.lh) {
    // The strip's lower bound (a stored 0) is the follicular phase too, whatever the record type.
    if (!(read.value >= 0)) return '';
    return read.value >= LH_OVULATION_THRESHOLD ? WORDS.ovulation : WORDS.follicular;
  }
  // A value below zero is no reading any strip gives: no class rather than "怀孕中".
  if (!(read.value >= 0)) return '';
  switch (read.resultClass) {
    case 'positive':
    case 'negative':
    case 'notPregnant':
    case 'maybeNotPregnant':
      return WORDS[read.resultClass];
    default:
      return item === TEST_ITEM_IDS.hcgL || item === TEST_ITEM_IDS.hcgX ? WORDS.pregnant : '';
  }
}

function row(
  reading: ExportedReading,
  zone: Zone,
  itemNames: ReadonlyMap<string, string>,
  say: (word: string) => string,
): Cell[] {
  const item = reading.test_items_id;
  const hcg = item === TEST_ITEM_IDS.hcgL || item === TEST_ITEM_IDS.hcgX;
  const dilution = reading.dilution;
  const clock = zone.at(reading.test_date);
  // The date the phone stored, not the moment's date in the zone asked for: the day the user saw.
  const day = storedDate(reading) ?? clock;
  // Quantitative HCG reads undiluted: the stored value times its dilution factor.
  const read = interpret(
    { testResult: reading.test_result, type: reading.type, testItemsId: item },
    item === TEST_ITEM_IDS.hcgL ? dilution : undefined,
  );
  const { shown } = read;
  const result = shown.kind === 'value' ? shown.value : WORDS[shown.kind];
  // A qualitative strip's value is a code, not an amount.
  const unit = shown.kind === 'value' && item !== TEST_ITEM_IDS.hcgX ? WORDS.unit : '';
  const itemName = ITEM_NAMES[item];
  return [
    timeText({ ...clock, year: day.year, month: day.month, day: day.day }),
    itemName ? say(itemName) : (itemNames.get(item) ?? ''),
    say(result),
    unit,
    say(classWord(read, item)),
    hcg ? say(DILUTION_NAMES.get(dilution) ?? '') : '',
    reading.bar_code,
    reading.algorithm ?? '',
  ];
}

/** One row per reading, newest first, the clock in `zone`, the words in `locale`. */
export function readingsSheetCsv(
  data: { readings: readonly ExportedReading[]; itemNames: ReadonlyMap<string, string> },
  zone: Zone,
  locale: Locale = DEFAULT_LOCALE,
): string {
  const say = (word: string) => inLocale(word, locale);
  const newestFirst = [...data.readings].sort((a, b) => b.test_date - a.test_date);
  return toCsv(
    READINGS_SHEET_HEADER.map(say),
    newestFirst.map((reading) => row(reading, zone, data.itemNames, say)),
  );
}
