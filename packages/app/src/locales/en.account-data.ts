import type { Messages } from './zh-CN.js';

/** Texts of the account's data screen: its exports and imports, and the rows that open it. */
export const accountData: Messages['accountData'] = {
  row: 'My data',
  backupLink: 'Back up my data',
  intro:
    'You can export everything in your account at any time to keep your own copy, and import an exported file back into your account.',
  exportAll: 'Export all data (ZIP)',
  exportAllNote: 'Test records and photos, health info, period log and devices',
  exportReadings: 'Export test records (CSV)',
  exportReadingsNote: 'Opens in any spreadsheet app',
  import: 'Import data',
  importNote:
    'Merges a ZIP file exported from this app. Records you already have won’t be added twice.',
  exporting: 'Exporting…',
  importing: 'Importing…',
  shareTitle: 'Tavio data',
  exported: 'Exported',
  shareUnavailable: 'This device can’t share files',
  exportFailed: 'Export failed: {reason}',
  importFailed: 'Import failed: {reason}',
  noAnswer: 'Couldn’t connect. Please check your connection and try again.',
  badAnswer: 'Couldn’t read the server’s response. Please try again later.',
  shareFailed: 'Couldn’t pass the file to another app. Please try again.',
  pickFailed: 'Couldn’t read the selected file. Please try again.',
  confirmTitle: 'Import data',
  confirmMessage:
    'The records in “{name}” will be merged into this account. Records you already have won’t be added twice. Continue?',
  confirmOk: 'Import',
  confirmCancel: 'Cancel',
  resultTitle: 'Import complete',
  resultLine: '{kind}: {added} added, {skipped} already there',
  kindReadings: 'Test records',
  kindProfiles: 'Health info',
  kindPeriods: 'Period log',
  kindDevices: 'Devices',
};
