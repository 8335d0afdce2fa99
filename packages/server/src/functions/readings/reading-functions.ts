import { asNumber, PAGE_LIMIT_DEFAULT, SERIES_LIMIT } from '@tavio/contract';
import { newId } from '../../db/ids.js';
import { newFileId, type FileRef } from '../../files/file-store.js';
import { insertWithinQuota } from '../../files/quota.js';
import { fileStoreFor } from '../../files/stores.js';
import type { Services } from '../context.js';
import { Refusal } from '../refusal.js';
import { defineFunction } from '../registry.js';
import { ownAccountId } from '../scope.js';
import { openCursor, sealCursor } from './page-cursor.js';

/** `files.kind` of a reading's picture: never served by the download route, unlike avatars. */
export const READING_PICTURE_KIND = 'reading';

export const READING_TEXTS = {
  notYourNumber: '手机号与当前账号不符',
  notAJpeg: '检测图片不是 JPEG 图片',
} as const;

/** The phone sends the analyzer's picture without its header: what is left must be a JPEG. */
function jpegOf(base64: string): Buffer {
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new Refusal(400, 'invalid_data', READING_TEXTS.notAJpeg, [
      { path: 'testImage', message: 'expected a JPEG (FF D8 ...)' },
    ]);
  }
  return bytes;
}

async function assertOwnNumber(repos: Services['repos'], accountId: string, mobile: string) {
  const account = await repos.accounts.findById(accountId);
  if (!account || account.mobile !== mobile) {
    throw new Refusal(403, 'forbidden', READING_TEXTS.notYourNumber);
  }
}

/**
 * Stores a measurement for the caller, its picture in the file store. With a request id a retry
 * answers the first record's id: looked up first so a plain retry does not write the picture
 * again, and decided by the unique key when two attempts race past that look-up.
 */
export const addDetectionResult = defineFunction({
  name: 'addDetectionResult',
  access: 'session',
  async handle({ session, data, repos, config, now, log, transaction }) {
    const accountId = ownAccountId(session, data.userid);
    await assertOwnNumber(repos, accountId, data.mobile);
    const requestId = data.requestId ?? null;
    if (requestId !== null) {
      const stored = await repos.readings.findIdByRequest(accountId, requestId);
      if (stored !== undefined) return { id: stored };
    }
    const picture = jpegOf(data.testImage);

    const store = fileStoreFor(config);
    const ref: FileRef = { accountId, fileId: newFileId() };
    await store.put(ref, picture, 'image/jpeg');
    let outcome: { id: string; stored: boolean };
    try {
      const id = await insertWithinQuota(
        transaction,
        config,
        { accountId, size: picture.length, now },
        (trx) =>
          trx.readings.insertWithPicture(
            {
              id: newId(),
              account_id: accountId,
              request_id: requestId,
              mobile: data.mobile,
              test_items_id: data.testItemsId,
              test_result: data.testResult,
              dilution: data.dilution,
              bar_code: data.barCode,
              type: data.Type,
              measured: asNumber(data.Type) === 0,
              code: data.code,
              algorithm: data.algorithm ?? null,
              analysis_address: data.analysisAddress ?? null,
              test_date: data.Date,
              year: data.Year,
              month: data.Month,
              day: data.Day,
              show: data.Show,
              picture_file_id: ref.fileId,
              created_at: now,
            },
            {
              id: ref.fileId,
              account_id: accountId,
              kind: READING_PICTURE_KIND,
              content_type: 'image/jpeg',
              size: picture.length,
              created_at: now,
            },
          ),
      );
      if (id !== undefined) {
        outcome = { id, stored: true };
      } else {
        // Only a request id can collide, and the record holding it committed before us.
        const first = await repos.readings.findIdByRequest(accountId, requestId ?? '');
        if (first === undefined) throw new Error('request id collided with no record');
        outcome = { id: first, stored: false };
      }
    } catch (err) {
      await store.delete(ref).catch(() => {});
      throw err;
    }
    if (!outcome.stored) {
      await store.delete(ref).catch((err: unknown) => {
        log.warn({ err, fileId: ref.fileId }, 'picture of a repeated reading left in the store');
      });
    }
    return { id: outcome.id };
  },
});

/** One of the caller's records; another account's id finds nothing. */
export const getDetectionResult = defineFunction({
  name: 'getDetectionResult',
  access: 'session',
  async handle({ session, data, repos }) {
    const record = await repos.readings.find(data._id, session.accountId);
    return { data: record ? [record] : [] };
  },
});

/**
 * A page of the caller's records of one item, newest first: the record table shows them as
 * answered. The cursor is the last record's position, sealed to the caller's account and the
 * item, so a page starts right after the one before however many records came in between, and no
 * cursor reaches another account's records. `nextCursor` only when more records follow.
 */
export const getDetectionResultA = defineFunction({
  name: 'getDetectionResultA',
  access: 'session',
  async handle({ session, data, repos, config }) {
    const accountId = ownAccountId(session, data.userId);
    const scope = { accountId, testItemsId: data.testItemsId };
    const secret = config.sms.codeSecret;
    const after = data.cursor === undefined ? undefined : openCursor(data.cursor, scope, secret);
    const page = await repos.readings.pageByItem(accountId, data.testItemsId, {
      limit: data.limit ?? PAGE_LIMIT_DEFAULT,
      after,
    });
    if (page.next === undefined) return { data: page.records };
    return { data: page.records, nextCursor: sealCursor(page.next, scope, secret) };
  },
});

/**
 * Deletes one of the caller's records and its picture: the rows in one transaction, the bytes
 * once that committed. Another account's id matches nothing.
 */
export const RemDetectionResult = defineFunction({
  name: 'RemDetectionResult',
  access: 'session',
  async handle({ session, data, transaction, config, log }) {
    const accountId = session.accountId;
    const fileId = await transaction(async (trx) => {
      const pictureId = await trx.readings.delete(data._id, accountId);
      if (pictureId !== undefined) await trx.files.delete(pictureId);
      return pictureId;
    });
    if (fileId === undefined) return { deleted: 0 };
    await fileStoreFor(config)
      .delete({ accountId, fileId })
      .catch((err: unknown) => {
        // No row names it any more; the bytes go with the account's folder at the latest.
        log.warn({ err, fileId }, 'picture of a deleted reading left in the store');
      });
    return { deleted: 1 };
  },
});

/** The caller's measured records of one item on a local day, month or year, oldest first. */
export const getResultDay = defineFunction({
  name: 'getResultDay',
  access: 'session',
  async handle({ session, data, repos }) {
    const accountId = ownAccountId(session, data.userId);
    await assertOwnNumber(repos, accountId, data.userTel);
    return {
      data: await repos.readings.listMeasured(accountId, {
        testItemsId: data.testItemsId,
        year: data.year,
        month: data.month,
        day: data.day,
      }),
    };
  },
});

/**
 * The caller's measured records of one item stored in `[from, to)`, oldest first: what a cycle's
 * insights read. A span with more than `SERIES_LIMIT` records answers its newest ones.
 */
export const getReadingSeries = defineFunction({
  name: 'getReadingSeries',
  access: 'session',
  async handle({ session, data, repos }) {
    const accountId = ownAccountId(session, data.userId);
    return {
      data: await repos.readings.seriesMeasured(accountId, {
        testItemsId: data.testItemsId,
        from: data.from,
        to: data.to,
        limit: SERIES_LIMIT,
      }),
    };
  },
});
