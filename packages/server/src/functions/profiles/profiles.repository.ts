import type { BabyProfile, CycleProfile, PregnancyProfile } from '@tavio/contract';
import type { ColumnType } from 'kysely';
import type { Db } from '../../db/database.js';
import type { Json } from '../../db/schema.js';

/** The three forms; each account keeps at most one record of each. */
export type ProfileForm = 'cycle' | 'pregnancy' | 'baby';

type Owner = '_id' | 'userid' | 'mobile';
/** What each form's record holds besides its id and owner. */
export interface ProfileFields {
  cycle: Omit<CycleProfile, Owner>;
  pregnancy: Omit<PregnancyProfile, Owner>;
  baby: Omit<BabyProfile, Owner>;
}

export interface PhysiologicalProfilesTable {
  account_id: string;
  form: ProfileForm;
  id: string;
  mobile: string;
  fields: Json<Record<string, string>>;
  created_at: ColumnType<Date, Date | undefined, never>;
  updated_at: ColumnType<Date, Date | undefined, Date>;
}

export interface StoredProfile<F extends ProfileForm> {
  _id: string;
  userid: string;
  mobile: string;
  fields: ProfileFields[F];
}

export type ProfilesRepository = ReturnType<typeof profilesRepository>;

export function profilesRepository(base: Db) {
  const db = base.withTables<{ physiological_profiles: PhysiologicalProfilesTable }>();
  return {
    async find<F extends ProfileForm>(
      accountId: string,
      form: F,
    ): Promise<StoredProfile<F> | undefined> {
      const row = await db
        .selectFrom('physiological_profiles')
        .select(['id', 'account_id', 'mobile', 'fields'])
        .where('account_id', '=', accountId)
        .where('form', '=', form)
        .executeTakeFirst();
      if (!row) return undefined;
      // Fields are checked against the contract on their way in; a save is the only writer.
      return {
        _id: row.id,
        userid: row.account_id,
        mobile: row.mobile,
        fields: row.fields as ProfileFields[F],
      };
    },

    /**
     * Writes the account's record of the form, replacing the one it had, in one statement: two
     * saves racing each other leave one record, the later one's. Answers the record's id, which
     * stays the one the first save gave it.
     */
    async save<F extends ProfileForm>(
      accountId: string,
      form: F,
      record: { id: string; mobile: string; fields: ProfileFields[F]; now: Date },
    ): Promise<string> {
      const fields = JSON.stringify(record.fields);
      const row = await db
        .insertInto('physiological_profiles')
        .values({
          account_id: accountId,
          form,
          id: record.id,
          mobile: record.mobile,
          fields,
          created_at: record.now,
          updated_at: record.now,
        })
        .onConflict((c) =>
          c.columns(['account_id', 'form']).doUpdateSet({
            mobile: record.mobile,
            fields,
            updated_at: record.now,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}
