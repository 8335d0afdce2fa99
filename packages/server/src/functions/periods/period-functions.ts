import { PERIOD_DAYS_MAX, PERIODS_PER_ACCOUNT_MAX } from '@tavio/contract';
import { newId } from '../../db/ids.js';
import { Refusal } from '../refusal.js';
import { defineFunction } from '../registry.js';
import { ownAccountId } from '../scope.js';

export const PERIOD_TEXTS = {
  overlaps: '与已记录的经期重叠',
  future: '经期开始日期不能晚于今天',
  futureEnd: '经期结束日期不能晚于今天',
  full: '经期记录已达上限',
  unknown: '未找到该经期记录',
} as const;

const DAY_MS = 86_400_000;

/** The calendar day `days` after a `YYYY-MM-DD` text, as such a text. */
const addDays = (text: string, days: number): string =>
  new Date(Date.parse(`${text}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/**
 * The latest first day a save takes: the server's UTC date and one more, so that a phone east of
 * UTC, already on tomorrow's date, may log its today.
 */
const latestFirstDay = (now: Date): string =>
  new Date(now.getTime() + DAY_MS).toISOString().slice(0, 10);

/** The caller's logged periods, newest first. */
export const getPeriods = defineFunction({
  name: 'getPeriods',
  access: 'session',
  async handle({ session, data, repos }) {
    return { data: await repos.periods.list(ownAccountId(session, data.userid)) };
  },
});

/**
 * Logs a period, or changes one of the caller's. Under the account's lock, in one transaction,
 * the checks see every period stored before and none can slip in before the write: two saves at
 * once cannot both pass the overlap check. The trying-to-conceive profile follows the newest
 * period in the same transaction.
 */
export const savePeriod = defineFunction({
  name: 'savePeriod',
  access: 'session',
  async handle({ session, data, transaction, now }) {
    const accountId = ownAccountId(session, data.userid);
    const { firstDay, lastDay } = data;
    // Texts of one form compare as the days they name.
    if (firstDay > latestFirstDay(now)) {
      throw new Refusal(400, 'invalid_data', PERIOD_TEXTS.future, [
        { path: 'firstDay', message: 'after today' },
      ]);
    }
    // A period's end is logged once it has come; the app's picker stops at today too.
    if (lastDay !== undefined && lastDay > latestFirstDay(now)) {
      throw new Refusal(400, 'invalid_data', PERIOD_TEXTS.futureEnd, [
        { path: 'lastDay', message: 'after today' },
      ]);
    }
    return transaction(async (repos) => {
      await repos.periods.lock(accountId);
      const changed =
        data._id === undefined ? undefined : await repos.periods.find(data._id, accountId);
      // Another account's period answers as an unknown one: nothing tells that it exists.
      if (data._id !== undefined && changed === undefined) {
        throw new Refusal(404, 'not_found', PERIOD_TEXTS.unknown);
      }
      if (
        changed === undefined &&
        (await repos.periods.count(accountId)) >= PERIODS_PER_ACCOUNT_MAX
      ) {
        throw new Refusal(409, 'conflict', PERIOD_TEXTS.full);
      }
      const lastHeld = lastDay ?? addDays(firstDay, PERIOD_DAYS_MAX - 1);
      if (await repos.periods.overlaps(accountId, { firstDay, lastHeld }, changed?.id)) {
        throw new Refusal(409, 'conflict', PERIOD_TEXTS.overlaps);
      }

      const id = changed?.id ?? newId();
      if (changed) await repos.periods.update(id, accountId, { firstDay, lastDay, now });
      else await repos.periods.insert({ id, accountId, firstDay, lastDay, now });

      const profileDay = await repos.periods.profileLastMensesDay(accountId);
      if (profileDay === undefined) return { id };
      const newest = await repos.periods.newestFirstDay(accountId);
      // The profile follows a newer start: a new period after every other and after the day the
      // profile names (which the form may have set to a period never logged). A back-filled
      // period, or a change of an older one, leaves the day alone. A change of the period the
      // profile named takes the profile along, to whichever period is now newest.
      const target =
        changed !== undefined && profileDay === changed.firstDay
          ? newest
          : newest === firstDay && firstDay > profileDay
            ? firstDay
            : undefined;
      if (target === undefined || target === profileDay) return { id };
      await repos.periods.setProfileLastMensesDay(accountId, target, now);
      return { id, lastMensesDay: target };
    });
  },
});

/**
 * Deletes one of the caller's periods; another account's id matches nothing. When the profile
 * named that period's first day, it moves to the newest period left, in the same transaction.
 */
export const removePeriod = defineFunction({
  name: 'removePeriod',
  access: 'session',
  async handle({ session, data, transaction, now }) {
    const accountId = session.accountId;
    return transaction(async (repos) => {
      await repos.periods.lock(accountId);
      const removed = await repos.periods.delete(data._id, accountId);
      if (removed === undefined) return { deleted: 0 };
      if ((await repos.periods.profileLastMensesDay(accountId)) === removed) {
        const newest = await repos.periods.newestFirstDay(accountId);
        if (newest !== undefined) {
          await repos.periods.setProfileLastMensesDay(accountId, newest, now);
        }
      }
      return { deleted: 1 };
    });
  },
});
