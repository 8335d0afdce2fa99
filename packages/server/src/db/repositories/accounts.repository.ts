/*
 * Reads and writes rows of the accounts table through a Kysely handle that the factory closes
 * over, so the returned methods share no state but that handle. Lookups resolve to undefined when
 * nothing matches. Creation leans on the conflict rule for mobile rather than on a prior check,
 * and the methods that change a row take the current time from the caller.
 */
import type { VerifiedIdentity } from '../../auth/grants.js';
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
      // The insert comes before the read so that two callers with the same new number both
      // succeed: the second insert is skipped, its fresh id is dropped, and both read the one row.
      await db
        .insertInto('accounts')
        .values({ id: newId(), mobile, type: 1, status: 0 })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .execute();
      // Called through this, so the method must be invoked on the repository object; pulled out
      // into a bare function it would fail here.
      const account = await this.findByMobile(mobile);
      if (!account) throw new Error('account vanished right after its creation');
      return account;
    },

    /** A new account for a number, as a registration makes it; undefined when the number has one. */
    async createRegistered(
      mobile: string,
      zenloAppid: unknown,
      now: Date,
    ): Promise<AccountRow | undefined> {
      // When the number is taken, the skipped insert returns no row, which is how undefined
      // reaches the caller; the existing account stays as it was.
      return db
        .insertInto('accounts')
        .values({
          id: newId(),
          mobile,
          type: 1,
          status: 0,
          zenlo_appid: JSON.stringify(zenloAppid),
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .returningAll()
        .executeTakeFirst();
    },

    /** The account a password sign-in names; e-mail addresses compare without case. */
    async findBySignInName(
      field: 'mobile' | 'email' | 'username',
      name: string,
    ): Promise<AccountRow | undefined> {
      const query = db.selectFrom('accounts').selectAll();
      if (field === 'email') {
        return query
          .where((eb) => eb(eb.fn('lower', ['email']), '=', name.toLowerCase()))
          .executeTakeFirst();
      }
      return query.where(field, '=', name).executeTakeFirst();
    },

    async findByIdentity(identity: VerifiedIdentity): Promise<AccountRow | undefined> {
      const column = identity.provider === 'weixin' ? 'wx_unionid' : 'apple_openid';
      // Should several accounts carry the subject, the oldest wins, which keeps the answer stable.
      return db
        .selectFrom('accounts')
        .selectAll()
        .where(column, '=', identity.subject)
        .orderBy('created_at')
        .limit(1)
        .executeTakeFirst();
    },

    async update(
      id: string,
      patch: {
        nickname?: string;
        avatar?: string;
        zenlo_appid?: unknown;
        mobile?: string;
        password_hash?: string;
      },
      now: Date,
    ): Promise<AccountRow | undefined> {
      // Split off because it is stored as JSON text. Leaving it undefined keeps the stored value,
      // while null is written as the JSON text null, not as an SQL NULL.
      const { zenlo_appid, ...plain } = patch;
      return db
        .updateTable('accounts')
        .set({
          ...plain,
          ...(zenlo_appid === undefined ? {} : { zenlo_appid: JSON.stringify(zenlo_appid) }),
          updated_at: now,
        })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
    },

    /** An identity belongs to one account: it moves here from any other that carried it. */
    async moveIdentity(id: string, identity: VerifiedIdentity, now: Date) {
      const column = identity.provider === 'weixin' ? 'wx_unionid' : 'apple_openid';
      // Clearing the others first means that two accounts never hold the subject at once. The
      // target is excluded by id, so a repeated move leaves its identity in place.
      await db
        .updateTable('accounts')
        .set({ [column]: null, updated_at: now })
        .where(column, '=', identity.subject)
        .where('id', '<>', id)
        .execute();
      await db
        .updateTable('accounts')
        .set({ [column]: identity.subject, updated_at: now })
        .where('id', '=', id)
        .execute();
    },

    /** Deletes the account; every table keyed by it follows by its foreign key. */
    async delete(id: string): Promise<boolean> {
      const result = await db.deleteFrom('accounts').where('id', '=', id).executeTakeFirst();
      // Kysely counts deleted rows as a bigint, hence 0n; an unknown id gives false.
      return result.numDeletedRows > 0n;
    },
  };
}
