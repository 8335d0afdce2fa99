import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import { Zip, ZipDeflate, ZipPassThrough, type ZipInputFile } from 'fflate';
import type { Repositories } from '../../db/repositories/index.js';
import type { FileStore } from '../../files/file-store.js';
import { toCsv, type Cell } from './csv.js';
import type { ExportedReading } from './exports.repository.js';
import {
  COLUMNS,
  CSV_FILES,
  EXPORT_FORMAT,
  EXPORT_VERSION,
  HISTORY_FILE,
  MANIFEST_NAME,
  pictureName,
  type Manifest,
  type ManifestFile,
  type ValueForm,
} from './format.js';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const formOf = (value: number | string): ValueForm =>
  typeof value === 'number' ? 'number' : 'text';
const iso = (at: Date): string => at.toISOString();

export interface AccountData {
  account: Awaited<ReturnType<Repositories['accounts']['findById']>> & object;
  readings: ExportedReading[];
  profiles: Awaited<ReturnType<Repositories['exports']['profiles']>>;
  periods: Awaited<ReturnType<Repositories['exports']['periods']>>;
  devices: Awaited<ReturnType<Repositories['exports']['devices']>>;
  history: Awaited<ReturnType<Repositories['exports']['history']>>;
  /** Test item ids to their names, for a spreadsheet reader. */
  itemNames: Map<string, string>;
}

/** Everything of the account the export holds, read before the first byte is sent. */
export async function readAccountData(
  repos: Repositories,
  accountId: string,
): Promise<AccountData | undefined> {
  const account = await repos.accounts.findById(accountId);
  if (!account) return undefined;
  const [readings, profiles, periods, devices, history, items] = await Promise.all([
    repos.exports.readings(accountId),
    repos.exports.profiles(accountId),
    repos.exports.periods(accountId),
    repos.exports.devices(accountId),
    repos.exports.history(accountId),
    repos.content.listTestItems(),
  ]);
  const itemNames = new Map(items.map((item) => [item._id, item.items]));
  return { account, readings, profiles, periods, devices, history, itemNames };
}

/**
 * `picture` names the picture's file in the ZIP; `withPictures` false (the CSV alone) or a
 * picture the store has lost leaves it empty.
 */
export function readingsCsv(
  data: Pick<AccountData, 'readings' | 'itemNames'>,
  hasPicture: (reading: ExportedReading) => boolean,
): string {
  return toCsv(
    COLUMNS.readings,
    data.readings.map((r): Cell[] => [
      r.id,
      r.request_id,
      r.test_items_id,
      data.itemNames.get(r.test_items_id) ?? '',
      r.test_result,
      formOf(r.test_result),
      r.type,
      formOf(r.type),
      r.code === undefined ? '' : JSON.stringify(r.code),
      r.dilution,
      r.bar_code,
      r.algorithm,
      r.analysis_address,
      r.test_date,
      new Date(r.test_date).toISOString(),
      r.year,
      r.month,
      r.day,
      r.show,
      hasPicture(r) ? pictureName(r.id) : '',
      iso(r.created_at),
    ]),
  );
}

function accountCsv(account: AccountData['account']): string {
  return toCsv(COLUMNS.account, [
    [
      account.id,
      account.mobile,
      account.nickname,
      account.avatar,
      account.email,
      account.username,
      account.wx_unionid !== null,
      account.apple_openid !== null,
      iso(account.created_at),
    ],
  ]);
}

function profilesCsv(profiles: AccountData['profiles']): string {
  return toCsv(
    COLUMNS.profiles,
    profiles.map((p) => [
      p.form,
      p.id,
      p.fields.lastMensesDay,
      p.fields.menstrualCycle,
      p.fields.consecutiveDate,
      p.fields.babySex,
      p.fields.birthDay,
      iso(p.created_at),
      iso(p.updated_at),
    ]),
  );
}

function periodsCsv(periods: AccountData['periods']): string {
  return toCsv(
    COLUMNS.periods,
    periods.map((p) => [p.id, p.first_day, p.last_day, iso(p.created_at), iso(p.updated_at)]),
  );
}

function devicesCsv(devices: AccountData['devices']): string {
  return toCsv(
    COLUMNS.devices,
    devices.map((d) => [
      d.id,
      d.device_id,
      d.qr_code,
      d.bluetooth_name,
      JSON.stringify(d.services),
      iso(d.created_at),
    ]),
  );
}

function historyCsv(history: AccountData['history']): string {
  return toCsv(
    COLUMNS.history,
    history.map((h) => [
      h.record_id,
      h.kind,
      JSON.stringify(h.previous),
      JSON.stringify(h.value),
      h.address,
      iso(h.created_at),
      h.resolved_at === null ? '' : iso(h.resolved_at),
    ]),
  );
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export interface ExportStream {
  stream: Readable;
  /** Settles once the last byte was handed on, with the counts the manifest carries. */
  done: Promise<Manifest>;
}

/**
 * The ZIP, streamed: the CSV files (deflated) first, then each picture as stored (JPEGs do not
 * deflate), read from the store one at a time and sent before the next is read, then the
 * manifest with every file's hash. Memory stays at one picture and the CSV texts, whatever the
 * number of pictures; the stream waits for the reader between pictures.
 *
 * Which pictures the store still has is known only when they are read, so the readings file
 * is written after them and names exactly the pictures the ZIP holds.
 */
export function streamExport(data: AccountData, store: FileStore, now: Date): ExportStream {
  const out = new PassThrough();
  const files: ManifestFile[] = [];
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      out.destroy(err);
      return;
    }
    out.write(chunk);
    if (final) out.end();
  });
  const add = (name: string, bytes: Uint8Array, deflate: boolean) => {
    const entry: ZipInputFile & { push(data: Uint8Array, final?: boolean): void } = deflate
      ? new ZipDeflate(name, { level: 6 })
      : new ZipPassThrough(name);
    entry.mtime = now;
    zip.add(entry);
    entry.push(bytes, true);
    if (name !== MANIFEST_NAME) files.push({ name, size: bytes.length, sha256: sha256(bytes) });
  };
  const text = (name: string, csv: string) => add(name, Buffer.from(csv, 'utf8'), true);

  const done = (async (): Promise<Manifest> => {
    text(CSV_FILES.account, accountCsv(data.account));
    text(CSV_FILES.profiles, profilesCsv(data.profiles));
    text(CSV_FILES.periods, periodsCsv(data.periods));
    text(CSV_FILES.devices, devicesCsv(data.devices));
    text(HISTORY_FILE, historyCsv(data.history));
    const pictured = new Set<string>();
    for (const reading of data.readings) {
      if (out.destroyed) throw new Error('the export was abandoned');
      const stream = await store.get({
        accountId: data.account.id,
        fileId: reading.picture_file_id,
      });
      if (!stream) continue;
      add(pictureName(reading.id), await readAll(stream), false);
      pictured.add(reading.id);
      // A reader that went away closes the stream instead of draining it.
      if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), once(out, 'close')]);
    }
    text(
      CSV_FILES.readings,
      readingsCsv(data, (r) => pictured.has(r.id)),
    );
    const manifest: Manifest = {
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      exportedAt: now.toISOString(),
      counts: {
        readings: data.readings.length,
        pictures: pictured.size,
        profiles: data.profiles.length,
        periods: data.periods.length,
        devices: data.devices.length,
        history: data.history.length,
      },
      files,
    };
    add(MANIFEST_NAME, Buffer.from(JSON.stringify(manifest, null, 2), 'utf8'), true);
    zip.end();
    return manifest;
  })();
  done.catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
  return { stream: out, done };
}
