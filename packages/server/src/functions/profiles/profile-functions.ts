import { newId } from '../../db/ids.js';
import type { Services } from '../context.js';
import { Refusal } from '../refusal.js';
import { defineFunction } from '../registry.js';
import { ownAccountId } from '../scope.js';
import type { ProfileFields, ProfileForm } from './profiles.repository.js';

// The profile functions are named the other way round, as the app calls them: the "add"
// functions read the record and the "get" functions save it.

export const PROFILE_TEXTS = {
  notYourNumber: '手机号与当前账号不符',
} as const;

/** The caller's record of the form as a list: empty before the first save. */
async function read<F extends ProfileForm>(repos: Services['repos'], accountId: string, form: F) {
  const stored = await repos.profiles.find(accountId, form);
  return stored
    ? [{ _id: stored._id, userid: stored.userid, mobile: stored.mobile, ...stored.fields }]
    : [];
}

/**
 * Saves the form for the caller. The record belongs to the session's account and carries its own
 * number; a claim of another user or another number is refused, not rewritten.
 */
async function save<F extends ProfileForm>(
  { repos, now }: Pick<Services, 'repos' | 'now'>,
  accountId: string,
  mobile: string,
  form: F,
  fields: ProfileFields[F],
): Promise<{ id: string }> {
  const account = await repos.accounts.findById(accountId);
  if (!account || account.mobile !== mobile) {
    throw new Refusal(403, 'forbidden', PROFILE_TEXTS.notYourNumber);
  }
  return { id: await repos.profiles.save(accountId, form, { id: newId(), mobile, fields, now }) };
}

/** Reads the trying-to-conceive profile. */
export const addSignPp = defineFunction({
  name: 'addSignPp',
  access: 'session',
  async handle({ session, data, repos }) {
    return { data: await read(repos, ownAccountId(session, data.userid), 'cycle') };
  },
});

/** Saves the trying-to-conceive profile, replacing the stored one. */
export const getSignPp = defineFunction({
  name: 'getSignPp',
  access: 'session',
  async handle({ session, data, ...services }) {
    const { lastMensesDay, menstrualCycle, consecutiveDate } = data;
    return save(services, ownAccountId(session, data.userid), data.mobile, 'cycle', {
      lastMensesDay,
      menstrualCycle,
      consecutiveDate,
    });
  },
});

/** Reads the pregnancy profile. */
export const addSignIp = defineFunction({
  name: 'addSignIp',
  access: 'session',
  async handle({ session, data, repos }) {
    return { data: await read(repos, ownAccountId(session, data.userid), 'pregnancy') };
  },
});

/** Saves the pregnancy profile, replacing the stored one. */
export const getSignIp = defineFunction({
  name: 'getSignIp',
  access: 'session',
  async handle({ session, data, ...services }) {
    const { lastMensesDay, menstrualCycle } = data;
    return save(services, ownAccountId(session, data.userid), data.mobile, 'pregnancy', {
      lastMensesDay,
      menstrualCycle,
    });
  },
});

/** Reads the baby profile. */
export const addSignBb = defineFunction({
  name: 'addSignBb',
  access: 'session',
  async handle({ session, data, repos }) {
    return { data: await read(repos, ownAccountId(session, data.userid), 'baby') };
  },
});

/** Saves the baby profile, replacing the stored one. */
export const getSignBb = defineFunction({
  name: 'getSignBb',
  access: 'session',
  async handle({ session, data, ...services }) {
    const { babySex, birthDay } = data;
    return save(services, ownAccountId(session, data.userid), data.mobile, 'baby', {
      babySex,
      birthDay,
    });
  },
});
