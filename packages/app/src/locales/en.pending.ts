import type { Messages } from './zh-CN.js';

/** Texts of the readings kept on the phone until the backend has stored them. */
export const pendingReadings: Messages['pendingReadings'] = {
  storeFailedOffline:
    'You’re offline. Your result is saved on your phone and will upload automatically once you’re back online.',
  storeFailedKept:
    'Your result hasn’t uploaded yet. It’s saved on your phone and will upload automatically later.',
  keptNote: 'Your result is saved on your phone and will upload automatically later.',
  keptAnalysisNote:
    'Your result is saved on your phone. It will be analyzed and uploaded automatically once you’re back online.',
  notAnalysed: 'Not analyzed yet',
  stateWaiting: 'Saved on your phone, waiting to upload',
  stateFailed: 'Upload failed. It will retry automatically.',
  // Counts stand where a singular and a plural read the same.
  homeCount: '{count} waiting to upload',
  asideNotice:
    'Test results that couldn’t be uploaded ({count}) have been saved separately on your phone.',
  signOutNotice:
    'Some test results haven’t uploaded yet ({count}). They’re saved on your phone and will upload automatically the next time you sign in to this account.',
};
