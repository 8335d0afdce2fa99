/**
 * `zenlo_appid` is the list of the backend's apps an account is admitted to; this app is
 * `tavio-app`. Accounts another app made may carry other ids, which are kept.
 */
export const THIS_APP_ID = 'tavio-app';

const appIds = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** Whether an account's value admits it to this app. */
export const admitsThisApp = (value: unknown): boolean => appIds(value).includes(THIS_APP_ID);

/** The value an account admitted to this app carries: its own ids with this app's added. */
export const withThisApp = (value: unknown): string[] => {
  const ids = appIds(value);
  return ids.includes(THIS_APP_ID) ? ids : [...ids, THIS_APP_ID];
};
