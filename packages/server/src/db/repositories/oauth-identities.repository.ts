import type { VerifiedIdentity } from '../../auth/grants.js';
import type { Db } from '../database.js';

export type OAuthIdentitiesRepository = ReturnType<typeof oauthIdentitiesRepository>;

const columnOf = (identity: VerifiedIdentity) =>
  identity.provider === 'weixin' ? 'wx_unionid' : 'apple_openid';

export function oauthIdentitiesRepository(db: Db) {
  return {
    /** Takes the identity off every account that carries it; answers how many did. */
    async clear(identity: VerifiedIdentity, now: Date): Promise<number> {
      const column = columnOf(identity);
      const result = await db
        .updateTable('accounts')
        .set({ [column]: null, updated_at: now })
        .where(column, '=', identity.subject)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
  };
}
