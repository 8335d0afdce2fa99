import { createHash } from 'node:crypto';
import {
  asNumber,
  babyProfileInputSchema,
  cloudFunctions,
  cycleProfileInputSchema,
  detectionResultInputSchema,
  PERIOD_DAYS_MAX,
  periodInputSchema,
  PERIODS_PER_ACCOUNT_MAX,
  pregnancyProfileInputSchema,
  type GattService,
} from '@tavio/contract';
import { unzipSync } from 'fflate';
import { z } from 'zod';
import { newId } from '../../db/ids.js';
import type { Repositories } from '../../db/repositories/index.js';
import { newFileId, type FileRef, type FileStore } from '../../files/file-store.js';
import { PERIOD_TEXTS } from '../periods/period-functions.js';
import type { ProfileForm, ProfileFields } from '../profiles/profiles.repository.js';
import { READING_PICTURE_KIND } from '../readings/reading-functions.js';
import { text, type Message } from '../../i18n/text.js';
import { Refusal } from '../refusal.js';
import { CsvSyntaxError, parseCsv, unguardFormula, type CsvRecord } from './csv.js';
import {
  COLUMNS,
  CSV_FILES,
  EXPORT_FORMAT,
  EXPORT_VERSION,
  MANIFEST_NAME,
  PICTURE_NAME,
  type Manifest,
} from './format.js';

/** The analyzer's header gives a picture's length in five digits. */
export const PICTURE_MAX_BYTES = 99_999;
/** A CSV file of the export: far above what 400 periods or 100,000 readings take. */
const CSV_MAX_BYTES = 64 * 1024 * 1024;
const ENTRIES_MAX = 200_000;
const DAY_MS = 86_400_000;

export const IMPORT_TEXTS = {
  notAZip: '文件不是有效的 ZIP 文件',
  notOurs: '这不是本应用导出的数据文件',
  tooLarge: '文件过大',
  noNumber: '请先绑定手机号再导入数据',
  allowance: '今日导入的数据已达上限，请明天再试',
} as const;

const refuse = (message: Message) => new Refusal(400, 'invalid_data', message);
const rowRefusal = (file: string, row: number, what: Message) =>
  refuse(text('{file} 第{row}行：{what}', { file, row, what }));

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

// ---------------------------------------------------------------- what a valid file holds

export interface ImportedReading {
  row: number;
  requestId: string | undefined;
  testItemsId: string;
  testResult: number | string;
  type: number | string;
  code: number | string | boolean | null | undefined;
  dilution: number;
  barCode: string;
  algorithm: string | undefined;
  analysisAddress: string | undefined;
  testDate: number;
  year: string;
  month: string;
  day: string;
  show: boolean;
  /** Undefined: the exporting store had lost it, and the reading cannot be stored again. */
  picture: Uint8Array | undefined;
  createdAt: Date;
}

export type ImportedProfile = {
  [F in ProfileForm]: { form: F; fields: ProfileFields[F] };
}[ProfileForm];

export interface ImportedPeriod {
  firstDay: string;
  lastDay: string | undefined;
}

export interface ImportedDevice {
  deviceId: string;
  qrCode: string;
  bluetoothName: string;
  services: GattService[];
}

export interface ImportFile {
  readings: ImportedReading[];
  profiles: ImportedProfile[];
  periods: ImportedPeriod[];
  devices: ImportedDevice[];
}

/** Whose account the rows are checked for: the caller's, whatever the file names. */
export interface ImportOwner {
  accountId: string;
  mobile: string;
}

const manifestSchema = z.object({
  format: z.literal(EXPORT_FORMAT),
  version: z.number().int(),
  exportedAt: z.string(),
  counts: z.object({
    readings: z.number().int().nonnegative(),
    pictures: z.number().int().nonnegative(),
    profiles: z.number().int().nonnegative(),
    periods: z.number().int().nonnegative(),
    devices: z.number().int().nonnegative(),
    history: z.number().int().nonnegative().optional(),
  }),
  files: z.array(
    z.object({
      name: z.string(),
      size: z.number().int().nonnegative(),
      sha256: z.string().regex(/^[0-9a-f]{64}$/),
    }),
  ),
});

/** The first issue of a failed check, worded for the row's refusal. */
function issueText(error: z.ZodError, columnOf: (path: string) => string): Message {
  const issue = error.issues[0];
  const path = issue?.path.map(String).join('.') ?? '';
  return text('{column} 的值无效（{reason}）', {
    column: columnOf(path),
    reason: issue?.message ?? 'invalid',
  });
}

/** A CSV file as rows keyed by the header's names; the columns the import reads must be there. */
function readTable(
  name: string,
  bytes: Uint8Array,
  required: readonly string[],
): Array<{ row: number; get(column: string): string }> {
  let records: CsvRecord[];
  try {
    records = parseCsv(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (err) {
    if (err instanceof CsvSyntaxError) throw rowRefusal(name, err.row, err.message);
    if (err instanceof TypeError) throw refuse(text('{file} 不是 UTF-8 文本', { file: name }));
    throw err;
  }
  const [header, ...rows] = records;
  if (!header) throw rowRefusal(name, 1, '缺少表头');
  const index = new Map(header.cells.map((cell, i) => [cell.trim(), i]));
  // A column named twice would have one of its values taken silently: which one, nobody knows.
  if (index.size !== header.cells.length) {
    const seen = new Set<string>();
    const twice = header.cells.map((c) => c.trim()).find((c) => seen.has(c) || !seen.add(c));
    throw rowRefusal(name, 1, text('列 {column} 出现了两次', { column: twice ?? '' }));
  }
  for (const column of required) {
    if (!index.has(column)) throw rowRefusal(name, 1, text('缺少列 {column}', { column }));
  }
  return rows.map((record) => {
    if (record.cells.length !== header.cells.length) {
      throw rowRefusal(
        name,
        record.row,
        text('有 {cells} 列，表头有 {columns} 列', {
          cells: record.cells.length,
          columns: header.cells.length,
        }),
      );
    }
    return {
      row: record.row,
      get: (column: string) => unguardFormula(record.cells[index.get(column)!] ?? ''),
    };
  });
}

/** Opens the ZIP, bounding every entry before it is inflated. */
function openZip(bytes: Uint8Array, maxBytes: number): Map<string, Uint8Array> {
  let total = 0;
  let entries = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (entry) => {
        if (entry.name.endsWith('/')) return false;
        entries += 1;
        total += entry.originalSize;
        if (entries > ENTRIES_MAX || total > 2 * maxBytes)
          throw new Refusal(413, 'payload_too_large', IMPORT_TEXTS.tooLarge);
        const limit = PICTURE_NAME.test(entry.name) ? PICTURE_MAX_BYTES : CSV_MAX_BYTES;
        if (entry.originalSize > limit) {
          throw refuse(
            PICTURE_NAME.test(entry.name)
              ? text('{file} 超过 {bytes} 字节', { file: entry.name, bytes: PICTURE_MAX_BYTES })
              : text('{file} 过大', { file: entry.name }),
          );
        }
        return true;
      },
    });
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw refuse(IMPORT_TEXTS.notAZip);
  }
  return new Map(Object.entries(files));
}

function readManifest(files: Map<string, Uint8Array>): Manifest {
  const bytes = files.get(MANIFEST_NAME);
  if (!bytes)
    throw refuse(text('这不是本应用导出的数据文件（缺少 {file}）', { file: MANIFEST_NAME }));
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw refuse(text('{file} 不是有效的 JSON', { file: MANIFEST_NAME }));
  }
  const version = (json as { version?: unknown } | null)?.version;
  if ((json as { format?: unknown } | null)?.format !== EXPORT_FORMAT) {
    throw refuse(IMPORT_TEXTS.notOurs);
  }
  if (version !== EXPORT_VERSION) {
    throw refuse(
      text('不支持的文件版本 {version}（本应用读取版本 {ours}）', {
        version: String(version),
        ours: EXPORT_VERSION,
      }),
    );
  }
  const parsed = manifestSchema.safeParse(json);
  if (!parsed.success) throw refuse(text('{file} 的内容无效', { file: MANIFEST_NAME }));
  const manifest = parsed.data as Manifest;
  const listed = new Set<string>();
  for (const file of manifest.files) {
    const stored = files.get(file.name);
    if (!stored) throw refuse(text('缺少文件 {file}', { file: file.name }));
    if (stored.length !== file.size || sha256(stored) !== file.sha256) {
      throw refuse(
        text('{file} 的校验值与 {manifest} 不符，文件可能已损坏或被改动', {
          file: file.name,
          manifest: MANIFEST_NAME,
        }),
      );
    }
    listed.add(file.name);
  }
  for (const name of files.keys()) {
    if (name !== MANIFEST_NAME && !listed.has(name)) {
      throw refuse(text('{manifest} 未列出文件 {file}', { manifest: MANIFEST_NAME, file: name }));
    }
  }
  for (const name of Object.values(CSV_FILES)) {
    if (!listed.has(name)) throw refuse(text('缺少文件 {file}', { file: name }));
  }
  return manifest;
}

const NUMBER_TEXT = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;
const INTEGER_TEXT = /^\d+$/;

function readValue(cell: string, form: string): number | string | undefined {
  if (form === 'text') return cell;
  if (form === 'number' && NUMBER_TEXT.test(cell)) return Number(cell);
  return undefined;
}

function readReadings(
  bytes: Uint8Array,
  pictures: Map<string, Uint8Array>,
  owner: ImportOwner,
  now: Date,
): ImportedReading[] {
  const name = CSV_FILES.readings;
  const rows = readTable(
    name,
    bytes,
    COLUMNS.readings.filter((c) => c !== 'testItem' && c !== 'testTime' && c !== 'id'),
  );
  const requestRows = new Map<string, number>();
  const pictureRows = new Map<string, number>();
  return rows.map(({ row, get }) => {
    const fail = (what: Message) => rowRefusal(name, row, what);
    const testResult = readValue(get('testResult'), get('testResultForm'));
    if (testResult === undefined) throw fail('testResult 与 testResultForm 不符');
    const type = readValue(get('type'), get('typeForm'));
    if (type === undefined) throw fail('type 与 typeForm 不符');
    let code: unknown;
    if (get('code') !== '') {
      try {
        code = JSON.parse(get('code'));
      } catch {
        throw fail('code 的值无效（不是 JSON）');
      }
    }
    for (const column of ['dilution', 'testDate']) {
      if (!INTEGER_TEXT.test(get(column)))
        throw fail(text('{column} 的值无效（须为整数）', { column }));
    }
    const show = get('show');
    if (show !== 'true' && show !== 'false') throw fail('show 的值无效（须为 true 或 false）');
    const optional = (column: string) => (get(column) === '' ? undefined : get(column));
    const input = {
      userid: owner.accountId,
      mobile: owner.mobile,
      testItemsId: get('testItemsId'),
      // The picture is checked on its own below; the schema checks everything else.
      testImage: '/9j/',
      testResult,
      dilution: Number(get('dilution')),
      barCode: get('barCode'),
      Type: type,
      ...(code === undefined ? {} : { code }),
      ...(optional('algorithm') === undefined ? {} : { algorithm: get('algorithm') }),
      ...(optional('analysisAddress') === undefined
        ? {}
        : { analysisAddress: get('analysisAddress') }),
      Date: Number(get('testDate')),
      Year: get('year'),
      Month: get('month'),
      Day: get('day'),
      Show: show === 'true',
      ...(optional('requestId') === undefined ? {} : { requestId: get('requestId') }),
    };
    const checked = detectionResultInputSchema.safeParse(input);
    if (!checked.success) {
      const columns: Record<string, string> = {
        Type: 'type',
        Date: 'testDate',
        Year: 'year',
        Month: 'month',
        Day: 'day',
        Show: 'show',
      };
      throw fail(issueText(checked.error, (path) => columns[path] ?? path));
    }
    const reading = checked.data;
    if (reading.requestId !== undefined) {
      const first = requestRows.get(reading.requestId);
      if (first !== undefined) throw fail(text('requestId 与第{row}行重复', { row: first }));
      requestRows.set(reading.requestId, row);
    }
    const createdAt = new Date(get('createdAt'));
    if (Number.isNaN(createdAt.getTime())) throw fail('createdAt 的值无效（须为时间）');
    const pictureName = get('picture');
    let picture: Uint8Array | undefined;
    if (pictureName !== '') {
      picture = pictures.get(pictureName);
      if (!PICTURE_NAME.test(pictureName) || !picture)
        throw fail(text('缺少图片 {file}', { file: pictureName }));
      const first = pictureRows.get(pictureName);
      if (first !== undefined) {
        throw fail(text('图片 {file} 已用于第{row}行', { file: pictureName, row: first }));
      }
      pictureRows.set(pictureName, row);
      if (picture.length < 2 || picture[0] !== 0xff || picture[1] !== 0xd8) {
        throw refuse(text('{file} 不是 JPEG 图片', { file: pictureName }));
      }
    }
    return {
      row,
      requestId: reading.requestId,
      testItemsId: reading.testItemsId,
      testResult: reading.testResult,
      type: reading.Type,
      code: reading.code,
      dilution: reading.dilution,
      barCode: reading.barCode,
      algorithm: reading.algorithm,
      analysisAddress: reading.analysisAddress,
      testDate: reading.Date,
      year: reading.Year,
      month: reading.Month,
      day: reading.Day,
      show: reading.Show,
      picture,
      // A stored time still to come is a clock that was wrong: it is taken as now.
      createdAt: createdAt > now ? now : createdAt,
    };
  });
}

const PROFILE_SCHEMAS = {
  cycle: {
    schema: cycleProfileInputSchema,
    fields: ['lastMensesDay', 'menstrualCycle', 'consecutiveDate'],
  },
  pregnancy: { schema: pregnancyProfileInputSchema, fields: ['lastMensesDay', 'menstrualCycle'] },
  baby: { schema: babyProfileInputSchema, fields: ['babySex', 'birthDay'] },
} as const;

function readProfiles(bytes: Uint8Array, owner: ImportOwner): ImportedProfile[] {
  const name = CSV_FILES.profiles;
  const seen = new Map<string, number>();
  return readTable(name, bytes, [
    'form',
    ...new Set(Object.values(PROFILE_SCHEMAS).flatMap((p) => p.fields)),
  ]).map(({ row, get }) => {
    const form = get('form');
    if (!(form in PROFILE_SCHEMAS))
      throw rowRefusal(name, row, text('form 的值无效（{form}）', { form }));
    const first = seen.get(form);
    if (first !== undefined) {
      throw rowRefusal(name, row, text('form 与第{row}行重复', { row: first }));
    }
    seen.set(form, row);
    const { schema, fields } = PROFILE_SCHEMAS[form as ProfileForm];
    const values = Object.fromEntries(fields.map((field) => [field, get(field)]));
    const checked = schema.safeParse({ userid: owner.accountId, mobile: owner.mobile, ...values });
    if (!checked.success)
      throw rowRefusal(
        name,
        row,
        issueText(checked.error, (p) => p),
      );
    return { form, fields: values } as ImportedProfile;
  });
}

const addDays = (text: string, days: number): string =>
  new Date(Date.parse(`${text}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

function readPeriods(bytes: Uint8Array, owner: ImportOwner, now: Date): ImportedPeriod[] {
  const name = CSV_FILES.periods;
  // The latest day a save takes: a phone east of UTC may already be on tomorrow.
  const latest = new Date(now.getTime() + DAY_MS).toISOString().slice(0, 10);
  const periods = readTable(name, bytes, ['firstDay', 'lastDay']).map(({ row, get }) => {
    const lastDay = get('lastDay') === '' ? undefined : get('lastDay');
    const checked = periodInputSchema.safeParse({
      userid: owner.accountId,
      firstDay: get('firstDay'),
      ...(lastDay === undefined ? {} : { lastDay }),
    });
    if (!checked.success)
      throw rowRefusal(
        name,
        row,
        issueText(checked.error, (p) => p),
      );
    if (checked.data.firstDay > latest) throw rowRefusal(name, row, PERIOD_TEXTS.future);
    if (lastDay !== undefined && lastDay > latest) {
      throw rowRefusal(name, row, PERIOD_TEXTS.futureEnd);
    }
    return { row, firstDay: checked.data.firstDay, lastDay };
  });
  if (periods.length > PERIODS_PER_ACCOUNT_MAX) {
    throw rowRefusal(name, periods[PERIODS_PER_ACCOUNT_MAX]!.row, PERIOD_TEXTS.full);
  }
  // An unended period holds its fourteen days against the next, as a save does.
  const sorted = [...periods].sort((a, b) => (a.firstDay < b.firstDay ? -1 : 1));
  for (let i = 1; i < sorted.length; i += 1) {
    const before = sorted[i - 1]!;
    const period = sorted[i]!;
    const held = before.lastDay ?? addDays(before.firstDay, PERIOD_DAYS_MAX - 1);
    if (period.firstDay <= held) {
      const [a, b] = before.row < period.row ? [before, period] : [period, before];
      throw rowRefusal(name, b.row, text('与第{row}行的经期重叠', { row: a.row }));
    }
  }
  return periods.map(({ firstDay, lastDay }) => ({ firstDay, lastDay }));
}

function readDevices(bytes: Uint8Array, owner: ImportOwner): ImportedDevice[] {
  const name = CSV_FILES.devices;
  const seen = new Map<string, number>();
  return readTable(name, bytes, ['deviceId', 'qrCode', 'bluetoothName', 'services']).map(
    ({ row, get }) => {
      let services: unknown;
      try {
        services = JSON.parse(get('services'));
      } catch {
        throw rowRefusal(name, row, 'services 的值无效（不是 JSON）');
      }
      const checked = cloudFunctions.addBluetooth.data.safeParse({
        QR_code: get('qrCode'),
        bluetoothName: get('bluetoothName'),
        deviceId: get('deviceId'),
        Services: services,
        userid: owner.accountId,
        mobile: owner.mobile,
      });
      const columns: Record<string, string> = { QR_code: 'qrCode', Services: 'services' };
      if (!checked.success) {
        throw rowRefusal(
          name,
          row,
          issueText(checked.error, (p) => columns[p.split('.')[0]!] ?? p),
        );
      }
      const first = seen.get(checked.data.deviceId);
      if (first !== undefined) {
        throw rowRefusal(name, row, text('deviceId 与第{row}行重复', { row: first }));
      }
      seen.set(checked.data.deviceId, row);
      return {
        deviceId: checked.data.deviceId,
        qrCode: checked.data.QR_code,
        bluetoothName: checked.data.bluetoothName,
        services: checked.data.Services,
      };
    },
  );
}

/**
 * Checks the whole file before anything is written: the manifest's format and version, every
 * file's size and hash, every CSV row against the contract's schemas, every picture. The first
 * fault refuses the file, naming the file and row.
 */
export function readImportFile(
  bytes: Uint8Array,
  owner: ImportOwner,
  options: { now: Date; maxBytes: number },
): ImportFile {
  const files = openZip(bytes, options.maxBytes);
  const manifest = readManifest(files);
  const pictures = new Map([...files].filter(([name]) => PICTURE_NAME.test(name)));
  const csv = (name: string) => files.get(name)!;
  const readings = readReadings(csv(CSV_FILES.readings), pictures, owner, options.now);
  const referenced = new Set<Uint8Array>(readings.flatMap((r) => (r.picture ? [r.picture] : [])));
  for (const [name, picture] of pictures) {
    if (!referenced.has(picture)) throw refuse(text('{file} 没有对应的检测记录', { file: name }));
  }
  const profiles = readProfiles(csv(CSV_FILES.profiles), owner);
  const periods = readPeriods(csv(CSV_FILES.periods), owner, options.now);
  const devices = readDevices(csv(CSV_FILES.devices), owner);
  const counts = {
    readings: readings.length,
    pictures: pictures.size,
    profiles: profiles.length,
    periods: periods.length,
    devices: devices.length,
  };
  for (const [kind, count] of Object.entries(counts)) {
    if (manifest.counts[kind as keyof typeof counts] !== count) {
      throw refuse(
        text('{manifest} 记载的 {kind} 数与文件内容不符', { manifest: MANIFEST_NAME, kind }),
      );
    }
  }
  return { readings, profiles, periods, devices };
}

// ---------------------------------------------------------------- the merge

export interface KindCounts {
  added: number;
  skipped: number;
}

export interface ImportCounts {
  readings: KindCounts;
  profiles: KindCounts;
  periods: KindCounts;
  devices: KindCounts;
}

export interface MergeOptions {
  owner: ImportOwner;
  store: FileStore;
  transaction: <T>(work: (repos: Repositories) => Promise<T>) => Promise<T>;
  repos: Repositories;
  now: Date;
  /** Picture bytes one account's imports may add in 24 hours. */
  allowanceBytes: number;
  log: { warn(obj: object, msg: string): void };
}

/** How many pictures are written to the store at once. */
const WRITES_AT_ONCE = 8;

async function inParallel<T>(items: readonly T[], work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(WRITES_AT_ONCE, items.length) }, worker));
}

async function bytesOf(store: FileStore, ref: FileRef): Promise<Buffer | undefined> {
  const stream = await store.get(ref);
  if (!stream) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Merges a checked file into the caller's account, in one transaction:
 * - readings by request id: one the account has already is skipped. A reading without one is
 *   the same as a reading of the account without one of the same test item and test time whose
 *   picture is byte for byte the same (a picture never changes, a value may be re-analysed);
 * - profiles: a form the account has keeps the account's; another is taken from the file;
 * - periods: one whose days the account's log already holds in part (the same first day
 *   included) is skipped; the trying-to-conceive profile follows a newer first day as a save
 *   moves it;
 * - devices by device id.
 * Pictures are written to the store before the transaction (as every upload writes its bytes
 * before its row) and removed again when their reading is skipped or the merge fails.
 */
export async function mergeImport(file: ImportFile, options: MergeOptions): Promise<ImportCounts> {
  const { owner, store, now } = options;
  const { accountId } = owner;
  const requestIds = file.readings.flatMap((r) => (r.requestId === undefined ? [] : [r.requestId]));
  const known = await options.repos.exports.storedRequestIds(accountId, requestIds);
  const candidates = file.readings.filter(
    (r) => r.picture !== undefined && (r.requestId === undefined || !known.has(r.requestId)),
  );
  const written = new Map<ImportedReading, FileRef>();
  const removeWritten = async (refs: Iterable<FileRef>) => {
    for (const ref of refs) {
      await store.delete(ref).catch((err: unknown) => {
        options.log.warn({ err, fileId: ref.fileId }, 'picture of an import left in the store');
      });
    }
  };
  try {
    await inParallel(candidates, async (reading) => {
      const ref = { accountId, fileId: newFileId() };
      written.set(reading, ref);
      await store.put(ref, Buffer.from(reading.picture!), 'image/jpeg');
    });
  } catch (err) {
    await removeWritten(written.values());
    throw err;
  }

  const unused: FileRef[] = [];
  let counts: ImportCounts;
  try {
    counts = await options.transaction(async (repos) => {
      await repos.files.lockUploads(accountId);
      await repos.periods.lock(accountId);
      const readings = await mergeReadings(repos, file, written, options, unused);
      const profiles = await mergeProfiles(repos, file, options);
      const periods = await mergePeriods(repos, file, options);
      const devices = await mergeDevices(repos, file, options);
      await repos.exports.recordImport({
        id: newId(),
        account_id: accountId,
        picture_bytes: readings.bytes,
        readings_added: readings.counts.added,
        created_at: now,
      });
      return { readings: readings.counts, profiles, periods, devices };
    });
  } catch (err) {
    await removeWritten(written.values());
    throw err;
  }
  await removeWritten(unused);
  return counts;
}

async function mergeReadings(
  repos: Repositories,
  file: ImportFile,
  written: Map<ImportedReading, FileRef>,
  options: MergeOptions,
  unused: FileRef[],
): Promise<{ counts: KindCounts; bytes: number }> {
  const { owner, store, now } = options;
  const { accountId } = owner;
  // Pictures of readings without a request id stored at the same times: read once each.
  const plain = file.readings.filter((r) => r.requestId === undefined && written.has(r));
  const twins = await repos.exports.readingsWithoutRequestAt(accountId, [
    ...new Set(plain.map((r) => r.testDate)),
  ]);
  const twinPictures = new Map<string, Promise<Buffer | undefined>>();
  const isStored = async (reading: ImportedReading) => {
    for (const twin of twins) {
      if (twin.test_items_id !== reading.testItemsId || twin.test_date !== reading.testDate)
        continue;
      let bytes = twinPictures.get(twin.picture_file_id);
      if (!bytes) {
        bytes = bytesOf(store, { accountId, fileId: twin.picture_file_id });
        twinPictures.set(twin.picture_file_id, bytes);
      }
      const stored = await bytes;
      if (stored && reading.picture && Buffer.compare(stored, reading.picture) === 0) return true;
    }
    return false;
  };
  // Files older than the upload quotas look back, so an import leaves the day's uploads alone:
  // its own allowance counts it instead.
  const quotaEdge = new Date(now.getTime() - DAY_MS - 1000);
  let added = 0;
  let bytes = 0;
  for (const reading of file.readings) {
    const ref = written.get(reading);
    if (!ref) continue;
    if (reading.requestId === undefined && (await isStored(reading))) {
      unused.push(ref);
      continue;
    }
    const picture = reading.picture!;
    const createdAt = reading.createdAt;
    const id = await repos.readings.insertWithPicture(
      {
        id: newId(),
        account_id: accountId,
        request_id: reading.requestId ?? null,
        mobile: owner.mobile,
        test_items_id: reading.testItemsId,
        test_result: reading.testResult,
        dilution: reading.dilution,
        bar_code: reading.barCode,
        type: reading.type,
        measured: asNumber(reading.type) === 0,
        code: reading.code,
        algorithm: reading.algorithm ?? null,
        analysis_address: reading.analysisAddress ?? null,
        test_date: reading.testDate,
        year: reading.year,
        month: reading.month,
        day: reading.day,
        show: reading.show,
        picture_file_id: ref.fileId,
        created_at: createdAt,
      },
      {
        id: ref.fileId,
        account_id: accountId,
        kind: READING_PICTURE_KIND,
        content_type: 'image/jpeg',
        size: picture.length,
        created_at: createdAt < quotaEdge ? createdAt : quotaEdge,
      },
    );
    if (id === undefined) {
      // Stored meanwhile under the same request id, by a retry of the phone or another import.
      unused.push(ref);
      continue;
    }
    added += 1;
    bytes += picture.length;
  }
  const since = new Date(now.getTime() - DAY_MS);
  if ((await repos.exports.importedBytesSince(accountId, since)) + bytes > options.allowanceBytes) {
    throw new Refusal(429, 'too_many_requests', IMPORT_TEXTS.allowance);
  }
  return { counts: { added, skipped: file.readings.length - added }, bytes };
}

async function mergeProfiles(
  repos: Repositories,
  file: ImportFile,
  { owner, now }: MergeOptions,
): Promise<KindCounts> {
  const own = await repos.exports.profileForms(owner.accountId);
  let added = 0;
  for (const profile of file.profiles) {
    if (own.has(profile.form)) continue;
    await repos.profiles.save(owner.accountId, profile.form, {
      id: newId(),
      mobile: owner.mobile,
      fields: profile.fields,
      now,
    });
    added += 1;
  }
  return { added, skipped: file.profiles.length - added };
}

async function mergePeriods(
  repos: Repositories,
  file: ImportFile,
  { owner, now }: MergeOptions,
): Promise<KindCounts> {
  const { accountId } = owner;
  let added = 0;
  let count = await repos.periods.count(accountId);
  for (const period of file.periods) {
    const lastHeld = period.lastDay ?? addDays(period.firstDay, PERIOD_DAYS_MAX - 1);
    if (
      await repos.periods.overlaps(accountId, { firstDay: period.firstDay, lastHeld }, undefined)
    ) {
      continue;
    }
    if (count >= PERIODS_PER_ACCOUNT_MAX) throw new Refusal(409, 'conflict', PERIOD_TEXTS.full);
    await repos.periods.insert({ id: newId(), accountId, ...period, now });
    count += 1;
    added += 1;
  }
  if (added > 0) {
    // A newer start moves the profile's first day forward, as logging that period does.
    const profileDay = await repos.periods.profileLastMensesDay(accountId);
    const newest = await repos.periods.newestFirstDay(accountId);
    if (profileDay !== undefined && newest !== undefined && newest > profileDay) {
      await repos.periods.setProfileLastMensesDay(accountId, newest, now);
    }
  }
  return { added, skipped: file.periods.length - added };
}

async function mergeDevices(
  repos: Repositories,
  file: ImportFile,
  { owner, now }: MergeOptions,
): Promise<KindCounts> {
  let added = 0;
  for (const device of file.devices) {
    const inserted = await repos.instruments.insert(newId(), {
      QR_code: device.qrCode,
      bluetoothName: device.bluetoothName,
      deviceId: device.deviceId,
      Services: device.services,
      userid: owner.accountId,
      mobile: owner.mobile,
      created_at: now,
    });
    if (inserted) added += 1;
  }
  return { added, skipped: file.devices.length - added };
}
