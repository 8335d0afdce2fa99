import { t } from '../locales/index.js';
import { CallFailure } from './backend-client.js';

/** The backend's whole-file routes of the account's data. */
export const ACCOUNT_DATA_PATHS = {
  exportZip: '/account/export.zip',
  readingsCsv: '/account/readings.csv',
  import: '/account/import',
} as const;

/** What the picker offers: the export's ZIP, by extension (Android) and by type (iOS). */
export const IMPORT_ACCEPT = ['.zip', 'application/zip', 'application/x-zip-compressed'] as const;

export const IMPORT_KINDS = ['readings', 'profiles', 'periods', 'devices'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];
export type ImportCounts = Record<ImportKind, { added: number; skipped: number }>;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The import's answer `{result: counts}`; undefined when it is not of that shape. */
export function readImportCounts(answer: unknown): ImportCounts | undefined {
  const result = (answer as { result?: unknown } | null)?.result;
  if (typeof result !== 'object' || result === null) return undefined;
  const counts = {} as ImportCounts;
  for (const kind of IMPORT_KINDS) {
    const entry = (result as Record<string, unknown>)[kind] as
      { added?: unknown; skipped?: unknown } | undefined;
    if (!isCount(entry?.added) || !isCount(entry?.skipped)) return undefined;
    counts[kind] = { added: entry.added, skipped: entry.skipped };
  }
  return counts;
}

/**
 * Why a file exchange failed, in the user's words: the server's own message for a refusal (an
 * import's names the file and row that is wrong), otherwise what kind of failure it was.
 */
export function fileFailureReason(error: unknown): string {
  if (error instanceof CallFailure) {
    if (error.kind === 'network' || error.kind === 'timeout') return t('accountData.noAnswer');
    if (error.kind === 'malformed') return t('accountData.badAnswer');
    return error.message;
  }
  return t('accountData.shareFailed');
}

/** The name a downloaded file is offered under when the backend named none. */
export function fallbackFileName(kind: 'zip' | 'csv', now: Date = new Date()): string {
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(
    now.getDate(),
  ).padStart(2, '0')}`;
  return kind === 'zip' ? `tavio-data-${day}.zip` : `tavio-readings-${day}.csv`;
}

/** The phone's zone, so that a file made on the backend writes the clock the user saw. */
export function phoneZone(): string {
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return name || String(-new Date().getTimezoneOffset());
}
