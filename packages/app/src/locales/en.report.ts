import type { Messages } from './zh-CN.js';

/** Texts of the doctor's report screen and the row that opens it. */
export const report: Messages['report'] = {
  row: 'Report for your doctor',
  rowNote: 'Create a PDF to send to your doctor',
  intro:
    'The report includes your profile summary, cycle log, each cycle’s LH curve and LH surge, your quantitative HCG readings and how fast they rise, and the time, strip lot and algorithm of every test record.',
  // Not "period": in this app that is a menstrual period.
  periodHeading: 'Date range',
  lastCycles: 'Last three cycles',
  lastCyclesNote:
    'From the start of your third-to-last period until today, or the last 90 days if fewer than three periods are logged',
  chosenDates: 'Custom dates',
  from: 'Start date',
  to: 'End date',
  pickFrom: 'Choose start date',
  pickTo: 'Choose end date',
  languageHeading: 'Report language',
  chinese: 'Chinese',
  english: 'English',
  generate: 'Create report',
  generating: 'Creating report…',
  shareTitle: 'Doctor’s report',
  done: 'Report ready',
  fromAfterTo: 'The start date can’t be after the end date',
  tooLong: 'A report can cover {days} days at most',
  nothing: 'No test records in this date range',
  noAnswer: 'Couldn’t connect. Please check your connection and try again.',
  refused: 'Couldn’t create the report: {reason}',
  failed: 'Couldn’t create the report. Please try again later.',
  shareUnavailable: 'This device can’t share files',
  shareFailed: 'Couldn’t pass the report to another app. Please try again.',
};
