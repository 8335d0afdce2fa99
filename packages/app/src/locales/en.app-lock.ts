import type { Messages } from './zh-CN.js';

/** Texts of the app lock: its row in the settings, the system's prompts and the lock screen. */
export const appLock: Messages['appLock'] = {
  row: 'App lock',
  enabled:
    'App lock is on: you’ll verify it’s you when you open the app or come back after 5 minutes or more.',
  enableReason: 'Verify it’s you to turn on app lock',
  unlockReason: 'Verify it’s you to unlock Tavio',
  cancel: 'Cancel',
  unsupported: 'This device doesn’t support app lock',
  noCredential: 'Set up a screen lock in your phone’s settings first, then turn on app lock.',
  enableFailed: 'Verification failed, so app lock wasn’t turned on.',
  title: 'Tavio is locked',
  hint: 'Verify it’s you to continue',
  unlock: 'Unlock',
  failed: 'Verification failed. Please try again.',
  gone: 'This device can no longer verify it’s you. Please sign out and sign in again.',
  signOut: 'Sign out',
};
