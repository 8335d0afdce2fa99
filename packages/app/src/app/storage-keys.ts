/** Every local-storage key of the app. All values are text; clear-all removes every one. */
export const STORAGE_KEYS = {
  /**
   * The signed-in account's session token (our name). A secret (`SECRET_KEYS`): on a phone it
   * lives in the protected store, and this plain key only until the launch moves it there.
   */
  sessionToken: 'session_token',
  /** Expiry of that token, as the backend reported it (our name). */
  sessionTokenExpiry: 'session_token_expiry',
  userId: '_id',
  mobile: 'mobile',
  newsid: 'newsid',
  popupToken: 'popup_token',
  deviceId: 'deviceId',
  services: 'Services',
  characteristicId: 'characteristiciID',
  /** The test-day reminders' switches and times, as JSON (our name). */
  reminderSettings: 'test_reminders',
  /** When the running reaction wait ends, in milliseconds since 1970 (our name). */
  reactionTimerEnd: 'reaction_timer_end',
  /** "1" while the app lock is on (our name). */
  appLock: 'app_lock',
  /** The language chosen in the settings, `zh-CN` or `en`; kept through sign-out (our name). */
  locale: 'app_locale',
  /**
   * The account id whose readings go to the phone's health store, set while she consents (our
   * name). Clear-all removes it, so a sign-out ends the writing.
   */
  healthSync: 'health_sync',
  /** The browser's lock credential: its id, Base64URL (our name). */
  appLockCredential: 'app_lock_credential',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];
