import type { Db } from '../database.js';

export type UsedIdentityTokensRepository = ReturnType<typeof usedIdentityTokensRepository>;

export function usedIdentityTokensRepository(db: Db) {
  return {
    /**
     * Records a token as used; false when it already was. The key is unique, so of two uses at
     * once only one is recorded. Records past their token's expiry go first: they guard nothing
     * any more, and a key may come round again only once its token would be refused anyway.
     */
    async take(tokenKey: string, usableUntil: Date, now: Date): Promise<boolean> {
      await db.deleteFrom('used_identity_tokens').where('expires_at', '<=', now).execute();
      const taken = await db
        .insertInto('used_identity_tokens')
        .values({ token_key: tokenKey, expires_at: usableUntil })
        .onConflict((oc) => oc.column('token_key').doNothing())
        .returning('token_key')
        .executeTakeFirst();
      return taken !== undefined;
    },
  };
}
