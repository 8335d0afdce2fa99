/**
 * The account export's format, version 1: a ZIP of CSV files, the readings' pictures and a
 * manifest. The import reads exactly this; a later version keeps reading version 1.
 */

export const EXPORT_FORMAT = 'tavio-account-export';
export const EXPORT_VERSION = 1;

export const MANIFEST_NAME = 'manifest.json';

export const CSV_FILES = {
  account: 'account.csv',
  readings: 'readings.csv',
  profiles: 'profiles.csv',
  periods: 'periods.csv',
  devices: 'devices.csv',
} as const;

/** The readings' re-analyses: exported for the user to read, not taken by an import. */
export const HISTORY_FILE = 'reading-history.csv';

/** A reading's picture in the ZIP: named after the reading's id in the export. */
export const pictureName = (readingId: string): string => `pictures/${readingId}.jpg`;
export const PICTURE_NAME = /^pictures\/[A-Za-z0-9_-]{1,64}\.jpg$/;

export const COLUMNS = {
  account: [
    'id',
    'mobile',
    'nickname',
    'avatar',
    'email',
    'username',
    'wechatLinked',
    'appleLinked',
    'createdAt',
  ],
  readings: [
    'id',
    'requestId',
    'testItemsId',
    'testItem',
    'testResult',
    'testResultForm',
    'type',
    'typeForm',
    'code',
    'dilution',
    'barCode',
    'algorithm',
    'analysisAddress',
    'testDate',
    'testTime',
    'year',
    'month',
    'day',
    'show',
    'picture',
    'createdAt',
  ],
  profiles: [
    'form',
    'id',
    'lastMensesDay',
    'menstrualCycle',
    'consecutiveDate',
    'babySex',
    'birthDay',
    'createdAt',
    'updatedAt',
  ],
  periods: ['id', 'firstDay', 'lastDay', 'createdAt', 'updatedAt'],
  devices: ['id', 'deviceId', 'qrCode', 'bluetoothName', 'services', 'createdAt'],
  history: ['readingId', 'kind', 'previous', 'value', 'address', 'createdAt', 'resolvedAt'],
} as const;

/** `number` or `text`: the form a value was sent in, which a CSV cell cannot show by itself. */
export type ValueForm = 'number' | 'text';

export interface ManifestFile {
  name: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: string;
  counts: {
    readings: number;
    pictures: number;
    profiles: number;
    periods: number;
    devices: number;
    history: number;
  };
  /** Every other file of the ZIP, with its size and SHA-256 (hex). */
  files: ManifestFile[];
}

/** The export's file name: the day it was made, in the server's UTC. */
export const exportFileName = (at: Date, kind: 'zip' | 'csv'): string => {
  const day = at.toISOString().slice(0, 10);
  return kind === 'zip' ? `tavio-data-${day}.zip` : `tavio-readings-${day}.csv`;
};
