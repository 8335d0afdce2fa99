import { Readable } from 'node:stream';
import {
  isReadingItem,
  REANALYSES_PER_HOUR,
  readingValue,
  type StoredReadingValue,
} from '@tavio/contract';
import type { Config } from '../../config.js';
import { newId } from '../../db/ids.js';
import type { FileRef } from '../../files/file-store.js';
import { fileStoreFor } from '../../files/stores.js';
import { text } from '../../i18n/text.js';
import type { Services } from '../context.js';
import { Refusal } from '../refusal.js';
import { defineFunction } from '../registry.js';
import { analysisTarget, currentEndpoint, postPicture } from './reanalysis-client.js';

export const REANALYSIS_TEXTS = {
  notFound: '未找到这条检测结果',
  noAlgorithm: '暂无可用于该检测项目的分析服务',
  noPicture: '这条检测结果的图片已不可用，无法重新分析',
  unavailable: '分析服务暂不可用，请稍后重试',
  tooMany: text('重新分析过于频繁（每小时最多{n}次），请稍后再试', { n: REANALYSES_PER_HOUR }),
  candidateNotFound: '未找到这次重新分析的结果',
  decided: '这次重新分析的结果已处理过',
} as const;

const HOUR_MS = 60 * 60 * 1000;

/** The stored picture's bytes, or undefined when the store has none that is a JPEG. */
async function storedPicture(config: Config, ref: FileRef): Promise<Buffer | undefined> {
  const stream: Readable | null = await fileStoreFor(config).get(ref);
  if (!stream) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : undefined;
}

/**
 * Takes one re-analysis of the account's hour, or refuses 429. Counted, checked and recorded
 * under the account's lock in one transaction, so calls at once on any process cannot slip past;
 * an attempt counts whatever the service answers, since it is the service the limit spares.
 */
async function takeAttempt(ctx: Pick<Services, 'transaction' | 'now'>, accountId: string) {
  const t = ctx.now.getTime();
  await ctx.transaction(async (repos) => {
    await repos.reanalysis.lockAttempts(accountId);
    await repos.reanalysis.deleteAttemptsBefore(accountId, new Date(t - 2 * HOUR_MS));
    const used = await repos.reanalysis.attemptsSince(accountId, new Date(t - HOUR_MS));
    if (used >= REANALYSES_PER_HOUR) {
      throw new Refusal(429, 'too_many_requests', REANALYSIS_TEXTS.tooMany);
    }
    await repos.reanalysis.recordAttempt(newId(), accountId, ctx.now);
  });
}

/**
 * Reads one of the caller's stored pictures again with the current algorithm of its strip kind
 * and answers the record's value beside the new one. The record stays as it is: the new value is
 * kept as a candidate for `resolveReanalysis`. Only the content's endpoints are ever posted to;
 * nothing the caller sends, nor the address the phone once stored, names where.
 */
export const reanalyseDetectionResult = defineFunction({
  name: 'reanalyseDetectionResult',
  access: 'session',
  async handle({ session, data, repos, transaction, config, content, now, log }) {
    const accountId = session.accountId;
    const source = await repos.reanalysis.findSource(data._id, accountId);
    if (!source) throw new Refusal(404, 'not_found', REANALYSIS_TEXTS.notFound);
    const itemId = source.testItemsId;
    if (!isReadingItem(itemId)) throw new Refusal(409, 'conflict', REANALYSIS_TEXTS.noAlgorithm);
    const endpoint = currentEndpoint(await content.current(), itemId, source.barCode);
    const target = endpoint && analysisTarget(endpoint.address, config);
    if (!endpoint || !target) {
      log.warn({ itemId, endpoint: endpoint?._id }, 'no analysis endpoint to read a picture again');
      throw new Refusal(409, 'conflict', REANALYSIS_TEXTS.noAlgorithm);
    }
    const picture = await storedPicture(config, { accountId, fileId: source.pictureFileId });
    if (!picture) throw new Refusal(409, 'conflict', REANALYSIS_TEXTS.noPicture);

    await takeAttempt({ transaction, now }, accountId);
    // The same text the phone posted: it stored the picture's Base64, which decodes to these bytes.
    const outcome = await postPicture(target, picture.toString('base64'));
    if (!outcome.ok) {
      log.warn(
        { reason: outcome.reason, endpoint: endpoint._id },
        'analysis service gave no answer',
      );
      throw new Refusal(502, 'upstream_unavailable', REANALYSIS_TEXTS.unavailable);
    }
    const value = readingValue(itemId, outcome.answer);
    const fresh: StoredReadingValue = {
      testResult: value.testResult,
      type: value.Type,
      ...(value.code !== undefined ? { code: value.code } : {}),
      ...(value.algorithm !== undefined ? { algorithm: value.algorithm } : {}),
    };
    const candidateId = newId();
    const kept = await repos.reanalysis.insertCandidate({
      id: candidateId,
      recordId: data._id,
      accountId,
      value: fresh,
      previous: source.value,
      address: endpoint.address,
      now,
    });
    // Deleted while its picture was being read.
    if (!kept) throw new Refusal(404, 'not_found', REANALYSIS_TEXTS.notFound);
    return { old: source.value, new: fresh, candidateId };
  },
});

/**
 * Keeps the record's value or writes the candidate's into it, in one transaction. The candidate
 * is decided by one conditional update, so of two decisions at once one wins and the other is
 * refused 409. A replacement keeps in the history the value it replaced, read under the record's
 * row lock: what the record held at that moment, even after an earlier replacement.
 */
export const resolveReanalysis = defineFunction({
  name: 'resolveReanalysis',
  access: 'session',
  async handle({ session, data, transaction, now }) {
    const accountId = session.accountId;
    const kind = data.choice === 'replace' ? 'replaced' : 'kept';
    await transaction(async (trx) => {
      const decided = await trx.reanalysis.decide(data.candidateId, data._id, accountId, kind, now);
      if (!decided) {
        const known = await trx.reanalysis.entryKind(data.candidateId, data._id, accountId);
        if (known === undefined) {
          throw new Refusal(404, 'not_found', REANALYSIS_TEXTS.candidateNotFound);
        }
        throw new Refusal(409, 'conflict', REANALYSIS_TEXTS.decided);
      }
      if (kind === 'kept') return;
      const current = await trx.reanalysis.lockValue(data._id, accountId);
      if (!current) throw new Refusal(404, 'not_found', REANALYSIS_TEXTS.notFound);
      await trx.reanalysis.setPrevious(data.candidateId, current);
      await trx.reanalysis.replaceValue(data._id, accountId, decided.value, decided.address);
    });
    return { kind };
  },
});

/** The re-analyses of one of the caller's records, newest first; another's record has none. */
export const getDetectionResultHistory = defineFunction({
  name: 'getDetectionResultHistory',
  access: 'session',
  async handle({ session, data, repos }) {
    return { data: await repos.reanalysis.history(data._id, session.accountId) };
  },
});
