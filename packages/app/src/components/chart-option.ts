import type { ComposeOption } from 'echarts/core';
import type { LineSeriesOption } from 'echarts/charts';
import type {
  GridComponentOption,
  LegendComponentOption,
  MarkLineComponentOption,
  TitleComponentOption,
  TooltipComponentOption,
} from 'echarts/components';
import type { YAXisComponentOption } from 'echarts';
import { TEST_ITEM_IDS } from '@tavio/contract/constants';
import { BRAND_COLOR, translucent } from '../app/theme.js';
import {
  DAY_AXIS,
  chartValueShown,
  dayAxisLabel,
  labelledMarks,
  type CategorySeries,
  type ChartMark,
  type DayPoint,
} from '../domain/charts.js';
import { LH_OVULATION_THRESHOLD } from '../domain/interpretation.js';
import { t } from '../locales/index.js';
import { readingValueText } from './reading-value.js';

/** What an area chart may be given: line series over a grid, with legend, tooltip, a title and marked lines. */
export type ChartOption = ComposeOption<
  | LineSeriesOption
  | GridComponentOption
  | LegendComponentOption
  | TooltipComponentOption
  | TitleComponentOption
  | MarkLineComponentOption
>;

/** A chart is loading, drawn from an answer (which may hold no records), or its call failed. */
export type ChartState = 'loading' | 'drawn' | 'failed';

export interface ChartContext {
  /** The test item charted. */
  item: string;
  state: ChartState;
  /** The mark of each value drawn, in the order of the values; none when absent. */
  marks?: readonly (ChartMark | null)[];
}

const AREA = translucent(BRAND_COLOR, 0.25);
/** The threshold's line and words: dark enough for small text on white. */
const THRESHOLD = '#9c4d6a';
const QUIET = '#6e7079';

const common = {
  backgroundColor: 'transparent',
  color: [BRAND_COLOR],
  grid: { left: 16, right: 24, top: 40, bottom: 16, containLabel: true },
  legend: { top: 8 },
} satisfies ChartOption;

const areaSeries = {
  type: 'line',
  smooth: true,
  showSymbol: true,
  areaStyle: { color: AREA },
} as const;

/** The surge's mark: dark enough for its words on white. */
const SURGE = THRESHOLD;
/** A rise slower than it should be: a warning red, 6.6:1 on white. */
const SLOW = '#b42318';

/**
 * Mark labels are placed for the narrowest plot a phone gives the chart and the widest label
 * ("翻倍182小时" at 11 px), so that two never overlap at 390 px; a wider screen has room to spare.
 */
const NARROW_PLOT_PX = 300;
const LABEL_PX = 66;

/** The words of a mark. */
export function markText(mark: ChartMark): string {
  if (mark.kind === 'surge') return t('charts.surgeMark');
  if (mark.doublingHours !== null)
    return t('charts.riseDoubling', { hours: Math.max(1, Math.round(mark.doublingHours)) });
  const fall = Math.round(-mark.rise48Percent);
  return fall > 0 ? t('charts.riseFall', { percent: fall }) : t('charts.riseFlat');
}

/** A value as ECharts takes it, with the look of its mark, its words only where they fit. */
/** Where a label stands against its point: inward near the plot's ends, so that it stays inside. */
type LabelAlign = 'left' | 'center' | 'right';

function markedValue<V>(
  value: V,
  mark: ChartMark | null | undefined,
  labelled: boolean,
  align: LabelAlign,
) {
  if (!mark) return value;
  const colour = mark.kind === 'surge' ? SURGE : mark.slow ? SLOW : BRAND_COLOR;
  const words = mark.kind === 'surge' || mark.slow ? colour : THRESHOLD;
  return {
    value,
    symbol: mark.kind === 'surge' ? 'diamond' : 'circle',
    symbolSize: mark.kind === 'surge' ? 14 : 8,
    itemStyle: { color: colour },
    label: {
      show: labelled,
      position: 'top' as const,
      align,
      formatter: markText(mark),
      color: words,
      // On white, so that the threshold's dashed line or the curve never strikes through it.
      backgroundColor: '#ffffff',
      padding: [1, 2],
      borderRadius: 2,
      fontSize: 11,
      fontWeight: mark.kind === 'surge' || mark.slow ? ('bold' as const) : ('normal' as const),
    },
  };
}

/**
 * The series' values with their marks. A chart with marks shows every symbol: ECharts thins
 * the symbols of a crowded category axis, and a mark's symbol carries its label.
 */
function markedData<V>(
  values: readonly V[],
  positions: readonly number[],
  [from, to]: readonly [number, number],
  marks: readonly (ChartMark | null)[] | undefined,
) {
  if (!marks?.some((m) => m !== null)) return { data: [...values] };
  const span = Math.max(1, to - from);
  const gap = (span * LABEL_PX) / NARROW_PLOT_PX;
  const labelled = labelledMarks(positions, marks, gap);
  const edge = gap / 2;
  const align = (at: number): LabelAlign =>
    at - from < edge ? 'left' : to - at < edge ? 'right' : 'center';
  return {
    showAllSymbol: true,
    data: values.map((value, i) =>
      markedValue(value, marks[i], labelled[i]!, align(positions[i]!)),
    ),
  };
}

/** A drawn value as its tooltip writes it, by the rule of the result's value block. */
export function chartValueText(item: string, drawn: number | string): string {
  const shown = chartValueShown(item, drawn);
  if (shown.kind === 'positiveShare') return t('charts.positiveShare', { percent: shown.percent });
  return readingValueText(shown);
}

/** LH's value axis reaches past its threshold, so that the dashed line and its name fit under the top. */
const LH_AXIS_REACH = LH_OVULATION_THRESHOLD * 1.25;

/**
 * The value axis of an item. A qualitative strip reads negative or positive, never an amount:
 * its axis names the two results and has no unit. The others read in IU/L; LH's axis always
 * reaches its ovulation threshold, so that the dashed line is there to read values against.
 */
function valueAxis(item: string): YAXisComponentOption {
  if (item === TEST_ITEM_IDS.hcgX)
    return {
      type: 'value',
      min: 0,
      max: 1,
      interval: 1,
      axisLabel: {
        formatter: (value: number) =>
          value === 1 ? t('result.classPositive') : value === 0 ? t('result.classNegative') : '',
      },
    };
  return {
    type: 'value',
    name: t('charts.unit'),
    nameTextStyle: { color: QUIET, align: 'left' },
    ...(item === TEST_ITEM_IDS.lh ? { dataMax: LH_AXIS_REACH } : {}),
  };
}

/** LH's ovulation threshold as a dashed line, named by the class it starts. */
function thresholdLine(item: string): Pick<LineSeriesOption, 'markLine'> {
  if (item !== TEST_ITEM_IDS.lh) return {};
  return {
    markLine: {
      silent: true,
      symbol: 'none',
      lineStyle: { type: 'dashed', color: THRESHOLD, width: 1 },
      label: {
        position: 'insideEndTop',
        color: THRESHOLD,
        formatter: t('result.classOvulation'),
      },
      data: [{ yAxis: LH_OVULATION_THRESHOLD }],
    },
  };
}

/**
 * The words over an empty chart, once its answer came: none was found, or the call failed.
 * Always given, shown or not, because ECharts merges a new option into the last one.
 */
function emptyTitle(count: number, state: ChartState): TitleComponentOption {
  const text = state === 'failed' ? t('charts.loadFailed') : t('charts.empty');
  return {
    show: count === 0 && state !== 'loading',
    text,
    left: 'center',
    top: 'middle',
    textStyle: { color: QUIET, fontSize: 14, fontWeight: 'normal' },
  };
}

function tooltip(item: string): TooltipComponentOption {
  return {
    trigger: 'axis',
    confine: true,
    valueFormatter: (value) => chartValueText(item, value as number | string),
  };
}

/** The day chart: its points over the day's clock, 600 ms to one unit from 08:00. */
export function dayChartOption(points: readonly DayPoint[], { item, state, marks }: ChartContext) {
  return {
    ...common,
    title: emptyTitle(points.length, state),
    tooltip: {
      ...tooltip(item),
      axisPointer: { label: { formatter: ({ value }) => dayAxisLabel(Number(value)) } },
    },
    xAxis: {
      type: 'value',
      // The whole day at least, a record outside it still showing; without data ECharts hands
      // over no extent at all, and the empty day keeps its axis.
      min: ({ min }) => (Number.isFinite(min) ? Math.min(min, DAY_AXIS.min) : DAY_AXIS.min),
      max: ({ max }) => (Number.isFinite(max) ? Math.max(max, DAY_AXIS.max) : DAY_AXIS.max),
      interval: DAY_AXIS.interval,
      axisLabel: { formatter: (value: number) => dayAxisLabel(value) },
      splitLine: { show: false },
    },
    // The x axis counts from 08:00, so its zero sits inside the day: keep the value axis at the left.
    yAxis: { ...valueAxis(item), axisLine: { onZero: false } },
    series: [
      {
        ...areaSeries,
        ...thresholdLine(item),
        name: t('charts.daySeries'),
        ...markedData(
          points.map((p) => [p.x, p.y]),
          points.map((p) => p.x),
          [DAY_AXIS.min, DAY_AXIS.max],
          marks,
        ),
      },
    ],
  } satisfies ChartOption;
}

/** The month or year chart: one value per day or month, in the order of its categories. */
export function categoryChartOption(
  name: string,
  series: CategorySeries<string | number>,
  { item, state, marks }: ChartContext,
) {
  const count = series.values.length;
  return {
    ...common,
    title: emptyTitle(series.categories.length, state),
    tooltip: tooltip(item),
    xAxis: { type: 'category', boundaryGap: false, data: series.categories },
    yAxis: valueAxis(item),
    series: [
      {
        ...areaSeries,
        ...thresholdLine(item),
        name,
        ...markedData(
          series.values,
          series.values.map((_, i) => i),
          [0, count - 1],
          marks,
        ),
      },
    ],
  } satisfies ChartOption;
}
