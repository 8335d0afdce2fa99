import { newId } from '../../db/ids.js';
import { Refusal } from '../refusal.js';
import { defineFunction } from '../registry.js';
import { ownAccountId } from '../scope.js';

export const INSTRUMENT_TEXTS = {
  duplicate: '请勿重复添加同一设备',
  notYourNumber: '手机号与当前账号不符',
} as const;

/** The caller's analyzers, or the caller's records of one device id (the duplicate check). */
export const getBluetooth = defineFunction({
  name: 'getBluetooth',
  access: 'session',
  async handle({ session, data, repos }) {
    const accountId = ownAccountId(session, data.userid);
    return { data: await repos.instruments.list(accountId, data.deviceId) };
  },
});

/**
 * Registers an analyzer to the caller. The owner and number written on the record are the
 * session's account and its own number; a claim of another is refused, not rewritten.
 */
export const addBluetooth = defineFunction({
  name: 'addBluetooth',
  access: 'session',
  async handle({ session, data, repos, now }) {
    const accountId = ownAccountId(session, data.userid);
    const account = await repos.accounts.findById(accountId);
    if (!account || account.mobile !== data.mobile) {
      throw new Refusal(403, 'forbidden', INSTRUMENT_TEXTS.notYourNumber);
    }
    const id = newId();
    const inserted = await repos.instruments.insert(id, {
      ...data,
      userid: accountId,
      created_at: now,
    });
    if (!inserted) throw new Refusal(409, 'conflict', INSTRUMENT_TEXTS.duplicate);
    return { id };
  },
});

/** Deletes one of the caller's records; another account's id matches nothing. */
export const removeBluetooth = defineFunction({
  name: 'removeBluetooth',
  access: 'session',
  async handle({ session, data, repos }) {
    return { deleted: await repos.instruments.delete(data._id, session.accountId) };
  },
});
