import type { Messages } from './zh-CN.js';

/** Texts of the readings written to the phone's health store: the settings row and its screen. */
export const health: Messages['health'] = {
  title: 'Health data',
  rowIos: 'Write to Apple Health',
  rowAndroid: 'Write to Health Connect',
  rowWeb: 'Save readings to a health app',
  notAvailable: 'Not available on this device',
  storeIos: 'Apple Health',
  storeAndroid: 'Health Connect',
  storeWeb: "your phone's health app",
  intro:
    'When this is on, each LH reading is saved to {store} as an ovulation test result, and each HCG reading as a pregnancy test result. Each reading is saved once, and deleting it from your test records removes it from {store} too.',
  onlyPhone: 'Your data stays on your phone and is never sent to a server.',
  lhResults:
    "LH readings are saved as peak (your cycle's LH surge), high (clearly above your cycle's baseline but not yet a surge) or negative.",
  iosNoHigh:
    'Apple Health has no "high" ovulation test result, so high readings are saved as negative.',
  androidLhOnly:
    'Health Connect has no record type for pregnancy tests, so on Android only LH readings are saved.',
  written: 'Readings saved: {count}',
  waiting: '{count} more will be saved shortly',
  offNote:
    'Turning this off stops new readings from being saved. Readings already saved stay in {store}, where you can delete them.',
  denied: "Tavio isn't allowed to save data yet. Allow it in {store}, then try again.",
  notInstalled: 'Install or update Health Connect from Google Play first.',
  failed: "Couldn't turn this on. Please try again later.",
  saving: 'Saving…',
};
