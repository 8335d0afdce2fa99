/**
 * CSV as spreadsheets read it: UTF-8 with a byte-order mark (without it some spreadsheets read
 * Chinese as another code page), CRLF between records, fields quoted by RFC 4180.
 */

const BOM = '\uFEFF';

/**
 * A text cell that a spreadsheet would take for a formula (= + - @, or a tab or CR first, which
 * some spreadsheets strip before looking) gets a leading apostrophe, so it shows as text and never
 * runs. Numbers are written by the exporter as numbers and are not text cells.
 */
export function guardFormula(text: string): string {
  // A text that already begins with quotes before such a character gets one more, so that the
  // import, which takes one away, gives back the text as it was.
  return /^'*[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** Undoes `guardFormula` on import: only a guard the exporter could have added is removed. */
export function unguardFormula(text: string): string {
  return /^'+[=+\-@\t\r]/.test(text) ? text.slice(1) : text;
}

export type Cell = string | number | boolean | null | undefined;

function field(cell: Cell): string {
  if (cell === null || cell === undefined) return '';
  const text =
    typeof cell === 'number'
      ? String(cell)
      : typeof cell === 'boolean'
        ? cell
          ? 'true'
          : 'false'
        : guardFormula(cell);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A whole CSV file: header row, then one record per row. */
export function toCsv(header: readonly string[], rows: Iterable<readonly Cell[]>): string {
  const lines = [header.map(field).join(',')];
  for (const row of rows) lines.push(row.map(field).join(','));
  return `${BOM}${lines.join('\r\n')}\r\n`;
}

export class CsvSyntaxError extends Error {
  override name = 'CsvSyntaxError';
  constructor(
    /** The row where the fault is, counted as a spreadsheet counts them: the header is row 1. */
    readonly row: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A parsed record with its row as a spreadsheet shows it (the header is row 1), so a refusal
 * names the row the user finds when she opens the file.
 */
export interface CsvRecord {
  row: number;
  cells: string[];
}

/**
 * Parses RFC 4180 (quoted fields may hold commas, quotes and line breaks; LF alone also ends a
 * record). A leading byte-order mark is dropped; a blank last line is no record.
 */
export function parseCsv(text: string): CsvRecord[] {
  const source = text.startsWith(BOM) ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let wasQuoted = false;
  let i = 0;
  const endCell = () => {
    cells.push(cell);
    cell = '';
    wasQuoted = false;
  };
  const row = () => records.length + 1;
  const endRecord = () => {
    const lastQuoted = wasQuoted;
    endCell();
    // A blank line holds no record (a spreadsheet may end its file with one).
    if (!(cells.length === 1 && cells[0] === '' && !lastQuoted)) {
      records.push({ row: row(), cells });
    }
    cells = [];
  };
  while (i < source.length) {
    const c = source[i]!;
    if (quoted) {
      if (c === '"') {
        if (source[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i += 1;
        const next = source[i];
        if (next !== undefined && next !== ',' && next !== '\r' && next !== '\n') {
          throw new CsvSyntaxError(row(), '引号后须为逗号或换行');
        }
        continue;
      }
      cell += c;
      i += 1;
      continue;
    }
    if (c === '"') {
      if (cell !== '') throw new CsvSyntaxError(row(), '引号只能出现在字段开头');
      quoted = true;
      wasQuoted = true;
      i += 1;
    } else if (c === ',') {
      endCell();
      i += 1;
    } else if (c === '\r' || c === '\n') {
      endRecord();
      i += c === '\r' && source[i + 1] === '\n' ? 2 : 1;
    } else {
      cell += c;
      i += 1;
    }
  }
  if (quoted) throw new CsvSyntaxError(row(), '引号没有闭合');
  if (cell !== '' || cells.length > 0 || wasQuoted) endRecord();
  return records;
}
