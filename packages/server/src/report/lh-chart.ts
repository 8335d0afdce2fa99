import { twoDecimals } from '@tavio/contract/insights';
import type { CycleCurve } from './model.js';
import { fill, type ReportTexts } from './texts.js';

/** The chart's height on the page, axis labels included. */
export const LH_CHART_HEIGHT = 150;

const CHART_COLORS = {
  axis: '#595959',
  grid: '#e3e3e3',
  line: '#c2185b',
  /** 5.4:1 on white: the dashed threshold stays readable printed in grey. */
  threshold: '#9a5b00',
  surge: '#b3261e',
  label: '#595959',
};

/** The value axis ends at one of these, the first that leaves room over the highest reading. */
const VALUE_TOPS = [25, 50, 75, 100, 125, 150, 200];
const PAD = { left: 34, right: 10, top: 10, bottom: 26 };

export interface LhChartOptions {
  x: number;
  y: number;
  width: number;
  curve: CycleCurve;
  threshold: number;
  texts: ReportTexts;
  fonts: { regular: string; bold: string };
}

/** Cycle days marked on the day axis: the first, then every seventh. */
function dayTicks(length: number): number[] {
  const ticks = [1];
  for (let day = 7; day <= length; day += 7) ticks.push(day);
  if (length - ticks.at(-1)! >= 3) ticks.push(length);
  return ticks;
}

/**
 * One cycle's LH readings against its days, drawn as vector paths: the value axis in IU/L with
 * the ovulation threshold dashed, the readings joined in time order, a reading under the
 * analysis's floor as an open dot at 0, and the measured surge ringed and named.
 */
export function drawLhChart(doc: PDFKit.PDFDocument, options: LhChartOptions): void {
  const { curve, texts, fonts, threshold } = options;
  const plot = {
    left: options.x + PAD.left,
    top: options.y + PAD.top,
    width: options.width - PAD.left - PAD.right,
    height: LH_CHART_HEIGHT - PAD.top - PAD.bottom,
  };
  const bottom = plot.top + plot.height;
  const highest = Math.max(threshold, ...curve.points.map((p) => p.value));
  const top = VALUE_TOPS.find((v) => v >= highest * 1.15) ?? Math.ceil((highest * 1.15) / 50) * 50;
  const days = Math.max(curve.length, Math.ceil(Math.max(0, ...curve.points.map((p) => p.day))));
  const xAt = (day: number) => plot.left + (day / days) * plot.width;
  const yAt = (value: number) => bottom - (Math.min(value, top) / top) * plot.height;

  doc.save();
  // Grid and value labels.
  const step = top / 5;
  doc.font(fonts.regular).fontSize(7).fillColor(CHART_COLORS.label);
  for (let i = 0; i <= 5; i++) {
    const value = step * i;
    const y = yAt(value);
    doc
      .moveTo(plot.left, y)
      .lineTo(plot.left + plot.width, y)
      .lineWidth(0.4)
      .strokeColor(CHART_COLORS.grid)
      .stroke();
    doc.text(String(Math.round(value)), options.x, y - 4, {
      width: PAD.left - 5,
      align: 'right',
      lineBreak: false,
    });
  }
  doc.text(texts.unit, options.x, options.y - 2, {
    width: PAD.left - 5,
    align: 'right',
    lineBreak: false,
  });
  for (const day of dayTicks(days)) {
    const x = xAt(day - 1);
    doc
      .moveTo(x, plot.top)
      .lineTo(x, bottom)
      .lineWidth(0.4)
      .strokeColor(CHART_COLORS.grid)
      .stroke();
    doc.text(String(day), x - 12, bottom + 4, { width: 24, align: 'center', lineBreak: false });
  }
  doc.text(texts.lhAxisDay, plot.left + plot.width - 160, bottom + 14, {
    width: 160,
    align: 'right',
    lineBreak: false,
  });

  // Axes.
  doc
    .moveTo(plot.left, plot.top)
    .lineTo(plot.left, bottom)
    .lineTo(plot.left + plot.width, bottom)
    .lineWidth(0.8)
    .strokeColor(CHART_COLORS.axis)
    .stroke();

  // The ovulation threshold.
  const thresholdY = yAt(threshold);
  doc
    .moveTo(plot.left, thresholdY)
    .lineTo(plot.left + plot.width, thresholdY)
    .lineWidth(0.9)
    .dash(4, { space: 3 })
    .strokeColor(CHART_COLORS.threshold)
    .stroke()
    .undash();
  doc
    .font(fonts.regular)
    .fontSize(7)
    .fillColor(CHART_COLORS.threshold)
    .text(
      fill(texts.threshold, { value: threshold }),
      plot.left + plot.width - 64,
      thresholdY - 10,
      {
        width: 62,
        align: 'right',
        lineBreak: false,
      },
    );

  // The readings, joined in time order.
  const points = curve.points.map((p) => ({ ...p, px: xAt(p.day), py: yAt(p.value) }));
  if (points.length > 1) {
    doc.moveTo(points[0]!.px, points[0]!.py);
    for (const p of points.slice(1)) doc.lineTo(p.px, p.py);
    doc.lineWidth(1.2).lineJoin('round').strokeColor(CHART_COLORS.line).stroke();
  }
  for (const p of points) {
    if (p.belowRange) {
      doc.circle(p.px, p.py, 2.2).lineWidth(0.9).fillAndStroke('#ffffff', CHART_COLORS.line);
    } else {
      doc.circle(p.px, p.py, 2.2).fill(CHART_COLORS.line);
    }
  }

  // The measured surge.
  const surge = curve.surge && points.find((p) => p.id === curve.surge!.reading.id);
  if (surge) {
    doc.circle(surge.px, surge.py, 5).lineWidth(1.4).strokeColor(CHART_COLORS.surge).stroke();
    const label = `${texts.surgeMark} ${twoDecimals(surge.value)}`;
    doc.font(fonts.bold).fontSize(7.5).fillColor(CHART_COLORS.surge);
    const width = doc.widthOfString(label) + 2;
    // Left of the ring, where the readings before a surge lie lower, or right of it at the
    // chart's left edge; on white, so a grid line behind it never crosses its figures.
    const leftOf = surge.px - 8 - width;
    const left = leftOf >= plot.left + 2 ? leftOf : surge.px + 8;
    const labelY = Math.max(surge.py - 5, plot.top);
    doc.rect(left - 2, labelY - 1, width + 4, 11).fill('#ffffff');
    doc.fillColor(CHART_COLORS.surge).text(label, left, labelY, { width, lineBreak: false });
  }
  doc.restore();
}
