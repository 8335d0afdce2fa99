import type { Messages } from './zh-CN.js';

/** Texts of the test-day reminders: their notifications and their settings screen. */
export const reminders: Messages['reminders'] = {
  lhTitle: 'Ovulation test reminder',
  lhBody: 'Today is a suggested LH test day. Remember to test.',
  pregnancyTitle: 'Pregnancy test reminder',
  pregnancyBody:
    'Your period is due today. If it hasn’t started, you can take an early pregnancy test.',
  lhSwitch: 'Ovulation test reminders',
  lhRule:
    'Every day from 17 days before your next expected period (from day 6 if your cycle is short). Once an LH surge is detected, reminders stop for that cycle.',
  pregnancySwitch: 'Pregnancy test reminder',
  pregnancyRule: 'On the day your period is expected. Adjusts when you log a new period.',
  time: 'Reminder time',
  pickTime: 'Choose reminder time',
  pickConfirm: 'Confirm',
  pickCancel: 'Cancel',
  next: 'Next reminder: {what}, {when}',
  nextLh: 'Ovulation test',
  nextPregnancy: 'Pregnancy test',
  noneAhead: 'No test days coming up',
  noCycle:
    'Reminders need to know your cycle. Log a period or add your trying-to-conceive info first.',
  logPeriods: 'Log period',
  planFailed: 'Couldn’t load your cycle info. Reminders will follow the last schedule.',
  denied: 'Notifications are off, so reminders can’t reach you.',
  deniedJoin: ' ',
  deniedAndroid:
    'Allow notifications in your phone’s Settings > Apps > Tavio > Notifications, then come back here to turn on reminders.',
  deniedIos:
    'Allow notifications in iPhone Settings > Notifications > Tavio, then come back here to turn on reminders.',
  deniedWeb:
    'Allow notifications for this site in your browser’s site settings, then come back here to turn on reminders.',
  unavailable: 'This device or browser doesn’t support notifications, so reminders can’t be sent.',
  webOnlyOpen: 'On the web, reminders only appear while the app is open.',
};
