import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Repositories } from '../db/repositories/index.js';
import { newId } from '../db/ids.js';
import type { SmsPurpose, SmsTransport } from '../sms/index.js';

export const SMS_CODE_TTL_MS = 10 * 60 * 1000;
export const SMS_MAX_WRONG_TRIES = 5;
/** Daily caps count over the last 24 hours, not the calendar day. */
export const SMS_DAY_MS = 24 * 60 * 60 * 1000;

const CODE_PATTERN = /^\d{6}$/;

/** Six digits from the cryptographic generator, leading zeros kept. */
export const newSmsCode = (): string => randomInt(0, 1_000_000).toString().padStart(6, '0');

/**
 * What is stored of a code: a keyed hash over purpose, number and code. Six digits are a
 * million tries from a plain hash; without the server's key a copy of the table gives nothing.
 */
export const hashSmsCode = (secret: string, purpose: string, mobile: string, code: string) =>
  createHmac('sha256', secret).update(`${purpose}\n${mobile}\n${code}`, 'utf8').digest('hex');

export interface SmsCodeContext {
  repos: Pick<Repositories, 'smsCodes'>;
  transaction: <T>(work: (repos: Repositories) => Promise<T>) => Promise<T>;
  config: {
    sms: {
      codeSecret: string;
      resendMs: number;
      dailyLimitPerMobile: number;
      dailyLimitPerAddress: number;
    };
  };
  sms: SmsTransport;
  log: FastifyBaseLogger;
  now: Date;
  clientAddress: string;
}

export type SendOutcome =
  | { sent: true }
  | { sent: false; reason: 'too-soon'; retryInSeconds: number }
  | { sent: false; reason: 'daily-limit' | 'send-failed' };

/** The number as logs show it: enough to tell two apart, not enough to call. */
export const maskedMobile = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7)}`;

/**
 * Texts a new code for a number and purpose, superseding the codes sent before for them. At most
 * one send per number per minute, and daily caps per number and per client address.
 */
export async function sendSmsCode(
  ctx: SmsCodeContext,
  target: { mobile: string; purpose: SmsPurpose; accountId?: string | null },
): Promise<SendOutcome> {
  const { now } = ctx;
  const code = newSmsCode();
  const id = newId();
  const checked = await ctx.transaction(async (repos): Promise<SendOutcome> => {
    await repos.smsCodes.lockMobile(target.mobile);
    const last = await repos.smsCodes.lastSentTo(target.mobile);
    const resendMs = ctx.config.sms.resendMs;
    if (last && now.getTime() - last.getTime() < resendMs) {
      const wait = Math.ceil((resendMs - (now.getTime() - last.getTime())) / 1000);
      return { sent: false, reason: 'too-soon', retryInSeconds: Math.max(wait, 1) };
    }
    const dayAgo = new Date(now.getTime() - SMS_DAY_MS);
    const [toNumber, fromAddress] = await Promise.all([
      repos.smsCodes.countSince({ mobile: target.mobile }, dayAgo),
      repos.smsCodes.countSince({ clientAddress: ctx.clientAddress }, dayAgo),
    ]);
    if (
      toNumber >= ctx.config.sms.dailyLimitPerMobile ||
      fromAddress >= ctx.config.sms.dailyLimitPerAddress
    ) {
      return { sent: false, reason: 'daily-limit' };
    }
    await repos.smsCodes.deleteOlderThan(new Date(now.getTime() - 2 * SMS_DAY_MS));
    await repos.smsCodes.spendLive(target.mobile, target.purpose, now);
    await repos.smsCodes.insert({
      id,
      mobile: target.mobile,
      purpose: target.purpose,
      accountId: target.accountId ?? null,
      codeHash: hashSmsCode(ctx.config.sms.codeSecret, target.purpose, target.mobile, code),
      clientAddress: ctx.clientAddress,
      createdAt: now,
      expiresAt: new Date(now.getTime() + SMS_CODE_TTL_MS),
    });
    return { sent: true };
  });
  if (!checked.sent) {
    ctx.log.info(
      { mobile: maskedMobile(target.mobile), purpose: target.purpose, reason: checked.reason },
      'sms code refused',
    );
    return checked;
  }
  try {
    await ctx.sms.send({ mobile: target.mobile, purpose: target.purpose, code });
  } catch (err) {
    // The send still counts against the limits: a failing gateway is not hammered.
    await ctx.repos.smsCodes.spend(id, now);
    ctx.log.error(
      { err, mobile: maskedMobile(target.mobile), purpose: target.purpose },
      'sms code not sent',
    );
    return { sent: false, reason: 'send-failed' };
  }
  ctx.log.info({ mobile: maskedMobile(target.mobile), purpose: target.purpose }, 'sms code sent');
  return { sent: true };
}

/**
 * Checks a code for a number and purpose and spends it when right: a code works once. A wrong
 * try counts against the live code, which dies with the fifth. `accountId` names the account a
 * code was bound to at sending, when it was.
 */
export async function checkSmsCode(
  ctx: Pick<SmsCodeContext, 'repos' | 'config' | 'now'>,
  claim: { mobile: string; purpose: SmsPurpose; code: string; accountId?: string | null },
): Promise<boolean> {
  const row = await ctx.repos.smsCodes.findLive(claim.mobile, claim.purpose, ctx.now);
  if (!row || row.failed_attempts >= SMS_MAX_WRONG_TRIES) return false;
  if ((claim.accountId ?? null) !== row.account_id) return false;
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(
    hashSmsCode(ctx.config.sms.codeSecret, claim.purpose, claim.mobile, claim.code),
    'hex',
  );
  const tries = await ctx.repos.smsCodes.takeTry(row.id, SMS_MAX_WRONG_TRIES, ctx.now);
  if (tries === undefined) return false;
  const right = CODE_PATTERN.test(claim.code) && timingSafeEqual(expected, given);
  // A right code is spent by its use, a wrong one with the last try allowed.
  if (right || tries >= SMS_MAX_WRONG_TRIES) {
    const spent = await ctx.repos.smsCodes.spend(row.id, ctx.now);
    return right && spent;
  }
  return false;
}
