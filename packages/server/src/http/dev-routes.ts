import { mobileSchema } from '@tavio/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { createSession } from '../auth/sessions.js';
import type { Repositories } from '../db/repositories/index.js';
import { Refusal } from '../functions/refusal.js';

const bodySchema = z.strictObject({ mobile: mobileSchema });

/**
 * `POST /dev/session {mobile}` → `{token, uid}`: a signed-in session for tests and local work,
 * without an SMS round trip. The account is created when the number has none. Registered only
 * when the settings allow it (never in production unless explicitly told).
 */
export function registerDevRoutes(
  app: FastifyInstance,
  options: { repos: Repositories; sessionTtlMs: number; now: () => Date },
) {
  app.post('/dev/session', async (request) => {
    const parsed = bodySchema.safeParse(request.body);
    if (!parsed.success) {
      throw new Refusal(400, 'invalid_data', '需要 11 位手机号 mobile', [
        { path: 'mobile', message: 'expected 11 digits' },
      ]);
    }
    const account = await options.repos.accounts.findOrCreateByMobile(parsed.data.mobile);
    const session = await createSession(options.repos.sessions, account.id, {
      ttlMs: options.sessionTtlMs,
      now: options.now(),
    });
    return { token: session.token, uid: account.id };
  });
}
