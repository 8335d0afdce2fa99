/*
 * Turns record columns and cells into localized display text, building translation keys from
 * column and label names.
 */
import type { RecordCell, RecordColumn } from '../../../domain/records.js';
import { t } from '../../../locales/index.js';
import { fullDateTimeText } from '../../../locales/format.js';

const cap = <S extends string>(s: S) => (s.charAt(0).toUpperCase() + s.slice(1)) as Capitalize<S>;

export const columnHeading = (column: RecordColumn) => t(`records.column${cap(column)}`);

export function cellText(cell: RecordCell): string {
  // Must come first, because `in` throws on null.
  if (cell === null) return '';
  if ('date' in cell) return fullDateTimeText(cell.date);
  // A label `abc` would look up `records.labelAbc`; plain text is shown untranslated.
  return 'text' in cell ? cell.text : t(`records.label${cap(cell.label)}`);
}
