import {
  addDays,
  dateText,
  LH_OVULATION_THRESHOLD,
  twoDecimals,
  type HcgRise,
  type ShownValue,
} from '@tavio/contract/insights';
import PDFDocument from 'pdfkit';
import { drawLhChart, LH_CHART_HEIGHT } from './lh-chart.js';
import type { CycleCurve, ReadingRow, ReportItem, ReportModel } from './model.js';
import { reportFonts } from './fonts.js';
import { fill, REPORT_TEXTS, type ReportLanguage, type ReportTexts } from './texts.js';
import { timeText } from './zone.js';

/** A4, in points. */
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = { x: 42, top: 46 };
/** Content ends here; the footer sits below. */
const CONTENT_BOTTOM = PAGE.height - 58;
const FOOTER_Y = PAGE.height - 36;
const CONTENT_WIDTH = PAGE.width - 2 * MARGIN.x;

const COLORS = {
  ink: '#1f1f1f',
  /** 7.0:1 on white. */
  muted: '#595959',
  rule: '#cfcfcf',
  /** The brand's pink a shade darker, so that it stays readable on paper: 5.9:1 on white. */
  brand: '#c2185b',
  headerGround: '#f2f2f2',
  stripe: '#fafafa',
  /** 6.5:1 on white. */
  warning: '#b3261e',
};

const FONT = { regular: 'report-regular', bold: 'report-bold' };
const SIZE = { body: 9, small: 8, table: 8.5, heading: 13, title: 22 };

interface Column {
  header: string;
  width: number;
}

interface Cell {
  text: string;
  color?: string;
}

/** The longest doubling time written, in hours; the 48-hour rise says the rest, as on the phone. */
const DOUBLING_SHOWN_MAX = 999;
/** The largest 48-hour rise written, per cent. */
const RISE_SHOWN_MAX = 999;

/** Writes a report into a PDF: A4, Noto Sans SC embedded as a subset, a footer on every page. */
export class ReportWriter {
  readonly doc: PDFKit.PDFDocument;
  private y = MARGIN.top;

  constructor(
    private readonly model: ReportModel,
    private readonly texts: ReportTexts,
    lang: ReportLanguage,
  ) {
    this.doc = new PDFDocument({
      size: 'A4',
      // The bottom margin is the page's edge: this writer breaks pages itself, before pdfkit would.
      margins: { top: MARGIN.top, bottom: 0, left: MARGIN.x, right: MARGIN.x },
      bufferPages: true,
      lang: lang === 'zh' ? 'zh-CN' : 'en',
      displayTitle: true,
      info: {
        Title: `${texts.title} ${fill(texts.periodRange, { from: dateText(model.from), to: dateText(model.to) })}`,
        Creator: texts.brand,
        CreationDate: new Date(model.generatedAt),
      },
    });
    const fonts = reportFonts();
    this.doc.registerFont(FONT.regular, fonts.regular);
    this.doc.registerFont(FONT.bold, fonts.bold);
  }

  write(): void {
    this.titleBlock();
    this.profiles();
    this.cycleTable();
    this.lhCurves();
    this.hcgSeries();
    this.readingList();
    this.footers();
  }

  // ------------------------------------------------------------------ blocks

  private titleBlock() {
    const { doc, texts, model } = this;
    this.font('bold', 10, COLORS.brand);
    doc.text(texts.brand, MARGIN.x, this.y, { width: CONTENT_WIDTH, lineBreak: false });
    this.y += 16;
    this.font('bold', SIZE.title, COLORS.ink);
    doc.text(texts.title, MARGIN.x, this.y, { width: CONTENT_WIDTH, lineBreak: false });
    this.y += 36;
    const pairs: [string, string][] = [
      [texts.name, model.nickname ?? texts.noName],
      [
        texts.period,
        fill(texts.periodRange, { from: dateText(model.from), to: dateText(model.to) }),
      ],
      [texts.generatedAt, timeText(model.generated)],
      [texts.zone, `${model.zone} · ${texts.zoneNote}`],
    ];
    for (const [label, value] of pairs) {
      this.font('regular', SIZE.body, COLORS.muted);
      doc.text(label, MARGIN.x, this.y, { width: 90, lineBreak: false });
      this.font('regular', 10, COLORS.ink);
      const height = doc.heightOfString(value, { width: CONTENT_WIDTH - 96 });
      doc.text(value, MARGIN.x + 96, this.y - 1, { width: CONTENT_WIDTH - 96 });
      this.y += Math.max(16, height + 4);
    }
    this.y += 4;
    this.rule();
  }

  private profiles() {
    const { texts, model } = this;
    this.heading(texts.profileHeading);
    const days = (n: number | null) => (n === null ? texts.dash : fill(texts.days, { n }));
    const rows: Cell[][] = [];
    const cycle = model.cycleProfile;
    rows.push(
      cycle
        ? [
            { text: texts.cycleProfile },
            { text: cycle.lastMensesDay },
            { text: days(cycle.cycleLength) },
            { text: days(cycle.periodLength) },
          ]
        : [{ text: texts.cycleProfile }, { text: texts.notFilled }, { text: '' }, { text: '' }],
    );
    const pregnancy = model.pregnancyProfile;
    if (pregnancy)
      rows.push([
        { text: texts.pregnancyProfile },
        { text: pregnancy.lastMensesDay },
        { text: days(pregnancy.cycleLength) },
        { text: texts.dash },
      ]);
    this.table(
      [
        { header: '', width: 130 },
        { header: texts.lastMenses, width: 140 },
        { header: texts.cycleLength, width: 120 },
        { header: texts.periodLength, width: CONTENT_WIDTH - 390 },
      ],
      rows,
    );
  }

  private cycleTable() {
    const { texts, model } = this;
    this.heading(texts.cycleTableHeading);
    if (model.cycleRows.length === 0) {
      this.paragraph(texts.noPeriods, COLORS.muted);
      return;
    }
    const days = (n: number) => fill(texts.days, { n });
    this.table(
      [
        { header: texts.colStart, width: 130 },
        { header: texts.colCycleLength, width: 130 },
        { header: texts.colPeriodLength, width: 130 },
        { header: texts.colSurgeDay, width: CONTENT_WIDTH - 390 },
      ],
      model.cycleRows.map((row) => [
        { text: dateText(row.start) },
        { text: row.cycleLength === null ? texts.running : days(row.cycleLength) },
        { text: row.periodLength === null ? texts.unended : days(row.periodLength) },
        { text: row.surgeDay ? dateText(row.surgeDay) : texts.noSurge },
      ]),
    );
    if (model.averageCycle !== null || model.averagePeriod !== null)
      this.paragraph(
        fill(texts.averages, {
          cycle: model.averageCycle === null ? texts.dash : days(model.averageCycle),
          period: model.averagePeriod === null ? texts.dash : days(model.averagePeriod),
        }),
        COLORS.muted,
      );
  }

  private lhCurves() {
    const { texts, model } = this;
    const curves = model.curves.filter((c) => c.points.length > 0 || c.beyondReach);
    this.heading(texts.lhHeading, LH_CHART_HEIGHT + 40);
    if (curves.length === 0) {
      // LH readings without a cycle to hold them (no period logged, no profile): the curve is
      // drawn per cycle, so say why there is none rather than that there are no readings.
      const uncycled = model.readings.some((r) => r.item === 'lh');
      this.paragraph(uncycled ? texts.lhWithoutCycle : texts.noLh, COLORS.muted);
      return;
    }
    if (curves.some((c) => c.points.some((p) => p.belowRange)))
      this.paragraph(texts.belowRangeLegend, COLORS.muted);
    for (const curve of curves) this.lhCurve(curve);
  }

  private lhCurve(curve: CycleCurve) {
    const { doc, texts } = this;
    const lines = this.surgeLines(curve);
    this.font('regular', SIZE.body);
    const linesHeight = lines.reduce(
      (sum, line) => sum + doc.heightOfString(line, { width: CONTENT_WIDTH }) + 2,
      0,
    );
    this.ensure(18 + LH_CHART_HEIGHT + linesHeight + 12);
    const last = addDays(curve.nextStart, -1);
    const title = fill(curve.predicted ? texts.lhCyclePredicted : texts.lhCycle, {
      from: dateText(curve.start),
      to: dateText(last),
    });
    this.font('bold', 10, COLORS.ink);
    doc.text(title, MARGIN.x, this.y, { width: CONTENT_WIDTH, lineBreak: false });
    this.y += 16;
    drawLhChart(doc, {
      x: MARGIN.x,
      y: this.y,
      width: CONTENT_WIDTH,
      curve,
      threshold: LH_OVULATION_THRESHOLD,
      texts,
      fonts: FONT,
    });
    this.y += LH_CHART_HEIGHT + 4;
    for (const line of lines) this.paragraph(line, COLORS.ink, 2);
    this.y += 10;
  }

  private surgeLines(curve: CycleCurve): string[] {
    const { texts } = this;
    if (curve.beyondReach) return [texts.cycleBeyondReach];
    const { surge, surgeTimes } = curve;
    if (!surge || !surgeTimes) return [texts.noSurgeInCycle];
    const value = twoDecimals(surge.reading.value);
    const time = timeText(surgeTimes.at);
    return [
      surge.baseline === null
        ? fill(texts.surgeLineNoBaseline, { time, value })
        : fill(texts.surgeLine, { time, value, baseline: surge.baseline.toFixed(1) }),
      fill(texts.ovulationWindow, {
        from: timeText(surgeTimes.ovulationFrom),
        to: timeText(surgeTimes.ovulationTo),
      }),
    ];
  }

  private hcgSeries() {
    const { texts, model } = this;
    this.heading(texts.hcgHeading);
    if (model.hcg.length === 0) {
      this.paragraph(texts.noHcg, COLORS.muted);
      return;
    }
    this.table(
      [
        { header: texts.colTime, width: 78 },
        { header: texts.colStored, width: 46 },
        { header: texts.colDilution, width: 62 },
        { header: texts.colUndiluted, width: 62 },
        { header: texts.colDoubling, width: 48 },
        { header: texts.colRise48, width: 62 },
        { header: texts.colComparedWith, width: CONTENT_WIDTH - 358 },
      ],
      model.hcg.map((row) => {
        const { reading, rise } = row;
        const figures = rise ? this.riseFigures(rise) : null;
        return [
          { text: timeText(row.time) },
          { text: twoDecimals(reading.stored) },
          { text: this.dilutionText(reading.dilution) },
          { text: `${twoDecimals(reading.stored * reading.dilution)} ${texts.unit}` },
          { text: figures?.doubling ?? texts.dash },
          figures
            ? {
                text: rise!.slow ? `${figures.rise} · ${texts.slowMark}` : figures.rise,
                ...(rise!.slow ? { color: COLORS.warning } : {}),
              }
            : { text: texts.dash },
          {
            text:
              rise && row.previousTime
                ? fill(texts.comparedWith, {
                    time: timeText(row.previousTime),
                    value: twoDecimals(rise.previous.stored * rise.previous.dilution),
                  })
                : texts.dash,
          },
        ];
      }),
    );
    this.paragraph(texts.hcgRule, COLORS.muted, 2, SIZE.small);
  }

  /** The doubling time and 48-hour rise as the phone's result card writes them. */
  private riseFigures(rise: HcgRise): { doubling: string | null; rise: string } {
    const { texts } = this;
    const doubling =
      rise.doublingHours !== null && rise.doublingHours <= DOUBLING_SHOWN_MAX
        ? fill(texts.hours, { n: Math.max(1, Math.round(rise.doublingHours)) })
        : null;
    // Cut to whole per cent, so that a rise under 35 % never reads 35 %.
    const percent = rise.rise48Percent;
    const cut = Math.floor(percent + 1e-9);
    const fall = Math.round(-percent);
    let text: string;
    if (cut > RISE_SHOWN_MAX) text = fill(texts.riseOver, { n: RISE_SHOWN_MAX });
    else if (percent > 0) text = fill(texts.risePercent, { n: cut });
    else if (fall > 0) text = fill(texts.fallPercent, { n: fall });
    else text = texts.flat;
    return { doubling, rise: text };
  }

  private readingList() {
    const { texts, model } = this;
    this.heading(texts.readingsHeading);
    this.table(
      [
        { header: texts.colDateTime, width: 82 },
        { header: texts.colItem, width: 76 },
        { header: texts.colValue, width: 78 },
        { header: texts.colDilution, width: 70 },
        { header: texts.colLot, width: 110 },
        { header: texts.colAlgorithm, width: CONTENT_WIDTH - 416 },
      ],
      model.readings.map((row) => [
        { text: timeText(row.time) },
        { text: this.itemText(row.item) },
        this.valueCell(row),
        { text: row.dilution === null ? texts.dash : this.dilutionText(row.dilution) },
        { text: row.lot || texts.dash },
        { text: row.algorithm ?? texts.dash },
      ]),
    );
  }

  private footers() {
    const { doc, texts } = this;
    const { start, count } = doc.bufferedPageRange();
    for (let i = start; i < start + count; i++) {
      doc.switchToPage(i);
      doc
        .moveTo(MARGIN.x, FOOTER_Y - 8)
        .lineTo(PAGE.width - MARGIN.x, FOOTER_Y - 8)
        .lineWidth(0.5)
        .strokeColor(COLORS.rule)
        .stroke();
      this.font('regular', SIZE.small, COLORS.muted);
      doc.text(texts.caution, MARGIN.x, FOOTER_Y, { width: CONTENT_WIDTH - 110, lineBreak: false });
      doc.text(
        fill(texts.page, { n: i - start + 1, total: count }),
        PAGE.width - MARGIN.x - 110,
        FOOTER_Y,
        { width: 110, align: 'right', lineBreak: false },
      );
    }
  }

  // ------------------------------------------------------------------ words

  private itemText(item: ReportItem): string {
    const { texts } = this;
    return { lh: texts.itemLh, hcgL: texts.itemHcgL, hcgX: texts.itemHcgX, other: texts.itemOther }[
      item
    ];
  }

  private dilutionText(factor: number): string {
    const { texts } = this;
    if (factor === 1) return texts.dilution1;
    if (factor === 10) return texts.dilution10;
    if (factor === 37) return texts.dilution37;
    return `×${factor}`;
  }

  /** The value as the app shows it: the words of a class that names the result, else IU/L. */
  private valueCell(row: ReadingRow): Cell {
    const { texts } = this;
    const shown: ShownValue = row.shown;
    switch (shown.kind) {
      case 'abnormal':
        return { text: texts.abnormal, color: COLORS.warning };
      case 'belowRange':
        return { text: `${texts.belowRange} ${texts.unit}` };
      case 'positive':
        return { text: texts.positive };
      case 'negative':
        return { text: texts.negative };
      case 'value':
        return {
          text:
            row.item === 'lh' || row.item === 'hcgL' ? `${shown.value} ${texts.unit}` : shown.value,
        };
    }
  }

  // ------------------------------------------------------------------ layout

  private font(face: keyof typeof FONT, size: number, color: string = COLORS.ink) {
    this.doc.font(FONT[face]).fontSize(size).fillColor(color);
  }

  private newPage() {
    this.doc.addPage();
    this.y = MARGIN.top;
  }

  /** A new page unless `height` more fits on this one. */
  private ensure(height: number) {
    if (this.y + height > CONTENT_BOTTOM) this.newPage();
  }

  private rule() {
    this.doc
      .moveTo(MARGIN.x, this.y)
      .lineTo(PAGE.width - MARGIN.x, this.y)
      .lineWidth(0.5)
      .strokeColor(COLORS.rule)
      .stroke();
    this.y += 10;
  }

  /** A section heading, kept on one page with at least `keep` points of what follows. */
  private heading(text: string, keep = 60) {
    this.y += 8;
    this.ensure(24 + keep);
    this.font('bold', SIZE.heading, COLORS.brand);
    this.doc.text(text, MARGIN.x, this.y, { width: CONTENT_WIDTH, lineBreak: false });
    this.y += 22;
  }

  private paragraph(text: string, color = COLORS.ink, after = 6, size: number = SIZE.body) {
    this.font('regular', size, color);
    const height = this.doc.heightOfString(text, { width: CONTENT_WIDTH });
    this.ensure(height);
    this.doc.text(text, MARGIN.x, this.y, { width: CONTENT_WIDTH });
    this.y += height + after;
  }

  /** A table that breaks across pages, its header again at the top of each. */
  private table(columns: Column[], rows: Cell[][]) {
    const { doc } = this;
    const pad = { x: 4, y: 3.5 };
    const heightOf = (cells: Cell[], face: keyof typeof FONT) => {
      this.font(face, SIZE.table);
      return (
        Math.max(
          ...cells.map((cell, i) =>
            doc.heightOfString(cell.text || ' ', { width: columns[i]!.width - 2 * pad.x }),
          ),
        ) +
        2 * pad.y
      );
    };
    const drawRow = (cells: Cell[], face: keyof typeof FONT, ground: string | null) => {
      const height = heightOf(cells, face);
      if (ground) doc.rect(MARGIN.x, this.y, CONTENT_WIDTH, height).fill(ground);
      let x = MARGIN.x;
      cells.forEach((cell, i) => {
        const width = columns[i]!.width;
        this.font(face, SIZE.table, cell.color ?? (face === 'bold' ? COLORS.muted : COLORS.ink));
        doc.text(cell.text, x + pad.x, this.y + pad.y, { width: width - 2 * pad.x });
        x += width;
      });
      this.y += height;
      doc
        .moveTo(MARGIN.x, this.y)
        .lineTo(MARGIN.x + CONTENT_WIDTH, this.y)
        .lineWidth(0.4)
        .strokeColor(COLORS.rule)
        .stroke();
    };
    const header = columns.map((c) => ({ text: c.header }));
    const headerHeight = heightOf(header, 'bold');
    this.ensure(headerHeight + (rows[0] ? heightOf(rows[0], 'regular') : 0));
    drawRow(header, 'bold', COLORS.headerGround);
    rows.forEach((row, index) => {
      const height = heightOf(row, 'regular');
      if (this.y + height > CONTENT_BOTTOM) {
        this.newPage();
        drawRow(header, 'bold', COLORS.headerGround);
      }
      drawRow(row, 'regular', index % 2 === 1 ? COLORS.stripe : null);
    });
    this.y += 6;
  }
}

/** The report as PDF bytes. */
export function renderReport(model: ReportModel, lang: ReportLanguage): Promise<Buffer> {
  const writer = new ReportWriter(model, REPORT_TEXTS[lang], lang);
  const { doc } = writer;
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  writer.write();
  doc.end();
  return done;
}
