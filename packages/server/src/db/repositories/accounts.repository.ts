import type { Db } from '../database.js';
import { newId } from '../ids.js';
import type { AccountRow } from '../schema.js';

export type AccountsRepository = ReturnType<typeof accountsRepository>;

export function accountsRepository(db: Db) {
  return {
    async findById(id: string): Promise<AccountRow | undefined> {
      return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async findByMobile(mobile: string): Promise<AccountRow | undefined> {
      return db.selectFrom('accounts').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    },

    /** The account of this number, created with the registration defaults when there is none. */
    async findOrCreateByMobile(mobile: string): Promise<AccountRow> {
      await db
        .insertInto('accounts')
        .values({ id: newId(), mobile, type: 1, status: 0 })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .execute();
      const account = await this.findByMobile(mobile);
      if (!account) throw new Error('account vanished right after its creation');
      return account;
    },
  };
}
