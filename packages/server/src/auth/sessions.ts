import type { SessionsRepository } from '../db/repositories/sessions.repository.js';
import { newId } from '../db/ids.js';
import { hashToken, isTokenShaped, newToken } from './tokens.js';

/** A signed-in caller: the session and the account it acts for. */
export interface Session {
  id: string;
  accountId: string;
  expiresAt: Date;
  /** The first sign-in of the chain this session was renewed from (itself when not renewed). */
  chainStartedAt: Date;
}

export interface IssuedSession extends Session {
  /** Handed to the client once; only its hash is kept. */
  token: string;
}

export async function createSession(
  sessions: SessionsRepository,
  accountId: string,
  options: { ttlMs: number; now: Date; maxMs?: number; chainStartedAt?: Date },
): Promise<IssuedSession> {
  const token = newToken();
  const chainStartedAt = options.chainStartedAt ?? options.now;
  const idleEnd = options.now.getTime() + options.ttlMs;
  const absoluteEnd = chainStartedAt.getTime() + (options.maxMs ?? Infinity);
  const session = {
    id: newId(),
    accountId,
    expiresAt: new Date(Math.min(idleEnd, absoluteEnd)),
    chainStartedAt,
  };
  await sessions.insert({
    id: session.id,
    tokenHash: hashToken(token),
    accountId,
    createdAt: options.now,
    expiresAt: session.expiresAt,
    chainStartedAt,
  });
  return { ...session, token };
}

/**
 * Swaps a live session for a new one of the same chain: the presented token ends, so a stolen
 * one is good for one renewal at most, and the chain never outlives its first sign-in's limit.
 * Null when the chain is at its end or the session was already swapped. Run it in a transaction.
 */
export async function renewSession(
  sessions: SessionsRepository,
  presented: Session,
  options: { ttlMs: number; maxMs: number; now: Date },
): Promise<IssuedSession | null> {
  if (presented.chainStartedAt.getTime() + options.maxMs <= options.now.getTime()) return null;
  if (!(await sessions.revoke(presented.id, options.now))) return null;
  return createSession(sessions, presented.accountId, {
    ...options,
    chainStartedAt: presented.chainStartedAt,
  });
}

/** The live session of a token; null for an unknown, expired or revoked one. */
export async function resolveSession(
  sessions: SessionsRepository,
  token: string | undefined,
  now: Date,
): Promise<Session | null> {
  if (!token || !isTokenShaped(token)) return null;
  const row = await sessions.findLive(hashToken(token), now);
  return row
    ? {
        id: row.id,
        accountId: row.account_id,
        expiresAt: row.expires_at,
        chainStartedAt: row.chain_started_at,
      }
    : null;
}

export async function revokeSession(sessions: SessionsRepository, session: Session, now: Date) {
  await sessions.revoke(session.id, now);
}
