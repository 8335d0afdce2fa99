import type { Messages } from './zh-CN.js';

/** Texts of the catalogue screens. */
export const catalogue: Messages['catalogue'] = {
  bannerTitle: 'Healthy fertility, healthy family',
  bannerSubtitle: 'Support on your journey to pregnancy',
  standard: '({standard})',
  notice: 'Please note',
  comingSoonText: 'Coming soon. Stay tuned!',
  back: 'Back',
  loadFailed: 'Couldn’t load. Please check your connection and try again.',
  termsIcon: 'Glossary',
  termsTitle: 'Glossary',
  shareIcon: 'Share',
  tabShowcase: 'Overview',
  tabParameters: 'Specifications',
  home: 'Home',
  profile: 'Health info',
  curve: 'Trend chart',
  launchNotice: 'Launch news',
  startTest: 'Start test',
  comingSoon: 'Coming soon',
  reminderText: 'Have you watched the how-to video at the top?',
  reminderNever: 'Don’t remind me',
  reminderWatched: 'Watched it',
  shareTo: 'Share to',
  shareSession: 'WeChat',
  shareTimeline: 'Moments',
  shareCancel: 'Cancel',
  shareUnavailable: 'This device can’t share to WeChat',
  shareTitle: 'Tavio',
  shareSummary:
    'Check ovulation and early pregnancy at home with the Tavio test-strip analyzer. Clear results, and your records always with you.',
};
