import type { SessionsRepository } from '../db/repositories/sessions.repository.js';
import { newId } from '../db/ids.js';
import { hashToken, isTokenShaped, newToken } from './tokens.js';

/** A signed-in caller: the session and the account it acts for. */
export interface Session {
  id: string;
  accountId: string;
  expiresAt: Date;
}

export interface IssuedSession extends Session {
  /** Handed to the client once; only its hash is kept. */
  token: string;
}

export async function createSession(
  sessions: SessionsRepository,
  accountId: string,
  options: { ttlMs: number; now: Date },
): Promise<IssuedSession> {
  const token = newToken();
  const session = {
    id: newId(),
    accountId,
    expiresAt: new Date(options.now.getTime() + options.ttlMs),
  };
  await sessions.insert({
    id: session.id,
    tokenHash: hashToken(token),
    accountId,
    createdAt: options.now,
    expiresAt: session.expiresAt,
  });
  return { ...session, token };
}

/** The live session of a token; null for an unknown, expired or revoked one. */
export async function resolveSession(
  sessions: SessionsRepository,
  token: string | undefined,
  now: Date,
): Promise<Session | null> {
  if (!token || !isTokenShaped(token)) return null;
  const row = await sessions.findLive(hashToken(token), now);
  return row ? { id: row.id, accountId: row.account_id, expiresAt: row.expires_at } : null;
}

export async function revokeSession(sessions: SessionsRepository, session: Session, now: Date) {
  await sessions.revoke(session.id, now);
}
