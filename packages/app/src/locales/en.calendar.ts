import type { Messages } from './zh-CN.js';

/** Texts of the calendar screens. */
export const calendar: Messages['calendar'] = {
  // Three letters each: single letters would repeat (S, T), and the week row is keyed by its names.
  sunday: 'Sun',
  monday: 'Mon',
  tuesday: 'Tue',
  wednesday: 'Wed',
  thursday: 'Thu',
  friday: 'Fri',
  saturday: 'Sat',
  menses: 'Period',
  ovulationPeriod: 'Fertile window',
  ovulationDay: 'Predicted ovulation',
  // Not "safe": a prediction from cycle lengths is no contraception.
  safe: 'Less fertile',
  add: 'Add',
  modify: 'Edit',
  previousMonth: 'Previous month',
  nextMonth: 'Next month',
  surgeDay: 'LH surge day',
  periods: 'Period log',
  surgeUnread: 'Couldn’t load your LH surge days right now',
};
