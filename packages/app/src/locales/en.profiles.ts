import type { Messages } from './zh-CN.js';

/** Texts of the profiles screens. */
export const profiles: Messages['profiles'] = {
  stagePp: 'Trying to conceive',
  stageIp: 'Pregnancy',
  stageBb: 'Parenting',
  hintCycle: 'Please fill in your cycle info',
  hintBaby: 'Please fill in your baby’s info',
  notesHeading: 'Good to know',
  notesCycle: 'Cycle length:',
  notesCycle1:
    '1. A full menstrual cycle runs from the first day of one period to the day before your next period starts.',
  notesCycle2:
    '2. If your cycles are irregular, enter the length of your shortest cycle in the last three months. If it was under 20 days, choose 20.',
  notesCycle3:
    '3. If your shortest cycle is under 20 days or over 35 days, start LH testing as soon as your cervical mucus turns stretchy.',
  notesMorningUrine: 'For HCG tests, always use first-morning urine so your result is accurate.',
  rowLastMensesDay: 'Last period started',
  rowMenstrualCycle: 'Usual cycle length',
  rowConsecutiveDate: 'Period length',
  rowPregnancyLastMensesDay: 'Last period started',
  rowPregnancyCycle: 'Usual cycle length',
  rowBabySex: 'Baby’s sex',
  rowBirthDay: 'Baby’s birthday',
  pickDate: 'Choose a date',
  pickDays: 'Choose number of days',
  pickSex: 'Choose sex',
  pickConfirm: 'Confirm',
  pickCancel: 'Cancel',
  boy: 'Boy',
  girl: 'Girl',
  days: '{n} days',
  save: 'Save',
  incomplete: 'Please fill in all the information',
  saved: 'Saved',
  saveFailed: 'Couldn’t save',
  back: 'OK',
};
