import type { Messages } from './zh-CN.js';

/** Texts of the charts screens. */
export const charts: Messages['charts'] = {
  listJoin: ', ',
  lineJoin: '; ',
  daySeries: 'Selected day',
  tabDay: 'Day',
  tabMonth: 'Month',
  tabYear: 'Year',
  current: 'Selected: ',
  recordTable: 'View test records',
  pickerTitle: 'Choose a date',
  pickerConfirm: 'Confirm',
  pickerCancel: 'Cancel',
  loadFailed: 'Couldn’t load the chart. Please try again later.',
  // Said, not drawn: the chart's accessible summary; one text serves every count.
  summary: '{name}: {count} reading(s)',
  summaryMarks: '{counted} ({marks})',
  unit: 'IU/L',
  empty: 'No test data yet',
  positiveShare: '{percent}% positive',
  // Marks on the points: the LH surge, and the HCG rise against an earlier reading. Short, as
  // their places on a phone-wide plot are.
  surgeMark: 'LH surge',
  riseDoubling: '2× in {hours}h',
  riseFall: 'Down {percent}%',
  riseFlat: 'No rise',
};
