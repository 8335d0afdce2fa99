import {
  Migrator,
  sql,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationResultSet,
} from 'kysely';

// Migrations are plain functions of the `kysely` query builder over an untyped database: a
// migration describes the schema as it was on its day, not as the current types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

const now = sql`now()`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<string, any>;

/** Content lists: the position keeps the order of the content file; the document is what the app reads. */
async function contentTable(db: Db, name: string, build: (t: Table) => Table) {
  await build(
    db.schema
      .createTable(name)
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('document', 'jsonb', (c) => c.notNull()),
  ).execute();
}

export const migrations: Record<string, Migration> = {
  '0001_accounts_sessions': {
    async up(db: Db) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.unique())
        .addColumn('nickname', 'text')
        .addColumn('avatar', 'text')
        .addColumn('zenlo_appid', 'jsonb')
        .addColumn('wx_unionid', 'text')
        .addColumn('apple_openid', 'text')
        .addColumn('type', 'integer')
        .addColumn('status', 'integer')
        .addColumn('password_hash', 'text')
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
        .addColumn('revoked_at', 'timestamptz')
        .execute();
      await db.schema
        .createIndex('sessions_account_id')
        .on('sessions')
        .column('account_id')
        .execute();

      await db.schema
        .createTable('sign_in_grants')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('account_id', 'text', (c) => c.references('accounts.id').onDelete('cascade'))
        .addColumn('mobile', 'text')
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
        .addColumn('used_at', 'timestamptz')
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('sign_in_grants').execute();
      await db.schema.dropTable('sessions').execute();
      await db.schema.dropTable('accounts').execute();
    },
  },

  '0002_content': {
    async up(db: Db) {
      await contentTable(db, 'test_items', (t) =>
        t
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('status', 'integer', (c) => c.notNull()),
      );
      for (const name of ['banner_configs', 'catalogue_banners', 'home_tiles']) {
        await contentTable(db, name, (t) =>
          t.addPrimaryKeyConstraint(`${name}_pkey`, ['position']),
        );
      }
      await contentTable(db, 'strip_configs', (t) =>
        t
          .addColumn('bar_code', 'text', (c) => c.primaryKey())
          .addColumn('interface_id', 'text', (c) => c.notNull()),
      );
      await contentTable(db, 'algorithm_endpoints', (t) =>
        t
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull()),
      );
      await contentTable(db, 'knowledge_articles', (t) =>
        t
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('category', 'text', (c) => c.notNull()),
      );
      await db.schema
        .createIndex('knowledge_articles_category')
        .on('knowledge_articles')
        .columns(['category', 'position'])
        .execute();
      await contentTable(db, 'contact_groups', (t) =>
        t
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull()),
      );
      await contentTable(db, 'legal_documents', (t) =>
        t.addColumn('name', 'text', (c) => c.primaryKey()),
      );
    },
    async down(db: Db) {
      for (const name of [
        'legal_documents',
        'contact_groups',
        'knowledge_articles',
        'algorithm_endpoints',
        'strip_configs',
        'home_tiles',
        'catalogue_banners',
        'banner_configs',
        'test_items',
      ]) {
        await db.schema.dropTable(name).execute();
      }
    },
  },

  // Names after '0002_content' keep the order for databases that already ran it.
  '0002_sign_in_identity': {
    async up(db: Db) {
      await db.schema
        .alterTable('sign_in_grants')
        .addColumn('identity_provider', 'text')
        .addColumn('identity_subject', 'text')
        .execute();
    },
    async down(db: Db) {
      await db.schema
        .alterTable('sign_in_grants')
        .dropColumn('identity_subject')
        .dropColumn('identity_provider')
        .execute();
    },
  },

  '0002_sms_codes_and_limits': {
    async up(db: Db) {
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        // Set when the code may only serve one account (a move to a new number).
        .addColumn('account_id', 'text', (c) => c.references('accounts.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
        .addColumn('spent_at', 'timestamptz')
        .execute();
      await db.schema
        .createIndex('sms_codes_mobile')
        .on('sms_codes')
        .columns(['mobile', 'created_at'])
        .execute();
      await db.schema
        .createIndex('sms_codes_client_address')
        .on('sms_codes')
        .columns(['client_address', 'created_at'])
        .execute();

      await db.schema
        .createTable('sign_in_failures')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.references('accounts.id').onDelete('cascade'))
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .execute();
      await db.schema
        .createIndex('sign_in_failures_account')
        .on('sign_in_failures')
        .columns(['account_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('sign_in_failures_client_address')
        .on('sign_in_failures')
        .columns(['client_address', 'created_at'])
        .execute();

      // Other sign-in names a password sign-in may look an account up by.
      await db.schema
        .alterTable('accounts')
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('username', 'text', (c) => c.unique())
        .execute();
    },
    async down(db: Db) {
      await db.schema.alterTable('accounts').dropColumn('username').dropColumn('email').execute();
      await db.schema.dropTable('sign_in_failures').execute();
      await db.schema.dropTable('sms_codes').execute();
    },
  },

  // Sign-in by WeChat or Apple looks accounts up by the provider's id.
  '0003_oauth_identity_indexes': {
    async up(db: Db) {
      await db.schema
        .createIndex('accounts_wx_unionid')
        .on('accounts')
        .column('wx_unionid')
        .execute();
      await db.schema
        .createIndex('accounts_apple_openid')
        .on('accounts')
        .column('apple_openid')
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropIndex('accounts_apple_openid').execute();
      await db.schema.dropIndex('accounts_wx_unionid').execute();
    },
  },

  // Stored pictures; the bytes live in the file store under `<account_id>/<id>`.
  '0004_files_store': {
    async up(db: Db) {
      await db.schema
        .createTable('files')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .execute();
      await db.schema.createIndex('files_account_id').on('files').column('account_id').execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('files').execute();
    },
  },

  // The analyzers registered to each account; one device id once per account.
  '0005_instruments': {
    async up(db: Db) {
      await db.schema
        .createTable('instruments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('seq', 'bigserial', (c) => c.notNull())
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('qr_code', 'text', (c) => c.notNull())
        .addColumn('bluetooth_name', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('services', 'jsonb', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .addUniqueConstraint('instruments_account_device', ['account_id', 'device_id'])
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('instruments').execute();
    },
  },

  // The user's measurements. The value fields keep the form the phone sent (a number stays a
  // number, a text a text), so they are jsonb; `measured` is the record type read as a number.
  '0006_detection_results': {
    async up(db: Db) {
      await db.schema
        .createTable('detection_results')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('seq', 'bigserial', (c) => c.notNull())
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('request_id', 'text')
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('test_items_id', 'text', (c) => c.notNull())
        .addColumn('test_result', 'jsonb', (c) => c.notNull())
        .addColumn('dilution', 'integer', (c) => c.notNull())
        .addColumn('bar_code', 'text', (c) => c.notNull())
        .addColumn('type', 'jsonb', (c) => c.notNull())
        .addColumn('measured', 'boolean', (c) => c.notNull())
        // SQL null: the phone sent no code; a JSON null is a code of null.
        .addColumn('code', 'jsonb')
        .addColumn('test_date', 'bigint', (c) => c.notNull())
        .addColumn('year', 'text', (c) => c.notNull())
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('show', 'boolean', (c) => c.notNull())
        // The picture's file in the store (a `files` row of kind "reading").
        .addColumn('picture_file_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        // Nulls are distinct, so records stored without a request id never collide.
        .addUniqueConstraint('detection_results_account_request', ['account_id', 'request_id'])
        .execute();
      await db.schema
        .createIndex('detection_results_item_date')
        .on('detection_results')
        .columns(['account_id', 'test_items_id', 'test_date'])
        .execute();
      await db.schema
        .createIndex('detection_results_item_calendar')
        .on('detection_results')
        .columns(['account_id', 'test_items_id', 'year', 'month', 'day'])
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('detection_results').execute();
    },
  },

  // The physiological profiles: one record per account and form, replaced by every save. The
  // fields are the texts the forms send ("2024-03-01", "28天"), kept as sent.
  '0007_physiological_profiles': {
    async up(db: Db) {
      await db.schema
        .createTable('physiological_profiles')
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('form', 'text', (c) =>
          c.notNull().check(sql`form in ('cycle', 'pregnancy', 'baby')`),
        )
        // The id the first save gave the record; later saves keep it.
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('fields', 'jsonb', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .addPrimaryKeyConstraint('physiological_profiles_pkey', ['account_id', 'form'])
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('physiological_profiles').execute();
    },
  },
  // Records stored before answers named their algorithm keep null.
  '0008_detection_results_algorithm': {
    async up(db: Db) {
      await db.schema.alterTable('detection_results').addColumn('algorithm', 'text').execute();
    },
    async down(db: Db) {
      await db.schema.alterTable('detection_results').dropColumn('algorithm').execute();
    },
  },
  // The record table reads a page at a time after a (test_date, seq) position, newest first: with
  // seq in the index a page is a short backward scan from the cursor, with no sort of the item's
  // records. It begins with the columns of the index it replaces, so it serves those reads too.
  '0009_detection_results_page_order': {
    async up(db: Db) {
      await db.schema
        .createIndex('detection_results_item_order')
        .on('detection_results')
        .columns(['account_id', 'test_items_id', 'test_date', 'seq'])
        .execute();
      await db.schema.dropIndex('detection_results_item_date').execute();
    },
    async down(db: Db) {
      await db.schema
        .createIndex('detection_results_item_date')
        .on('detection_results')
        .columns(['account_id', 'test_items_id', 'test_date'])
        .execute();
      await db.schema.dropIndex('detection_results_item_order').execute();
    },
  },
  // One row: the version of the content store, moved by every import in its own transaction.
  // Server processes keep content in memory and compare this single value to know it is current.
  '0010_content_version': {
    async up(db: Db) {
      await db.schema
        .createTable('content_version')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .execute();
      await db.insertInto('content_version').values({ id: 1, version: 0 }).execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('content_version').execute();
    },
  },
  '0011_address_lookups': {
    async up(db: Db) {
      // Unauthenticated calls that tell whether a number has an account, counted per address.
      await db.schema
        .createTable('address_lookups')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .execute();
      await db.schema
        .createIndex('address_lookups_client_address')
        .on('address_lookups')
        .columns(['client_address', 'created_at'])
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('address_lookups').execute();
    },
  },
  '0012_session_chains_and_used_identity_tokens': {
    async up(db: Db) {
      // A renewal starts no new chain: the first sign-in's time bounds every session after it.
      await db.schema.alterTable('sessions').addColumn('chain_started_at', 'timestamptz').execute();
      await db
        .updateTable('sessions')
        .set({ chain_started_at: sql`created_at` })
        .execute();
      await db.schema
        .alterTable('sessions')
        .alterColumn('chain_started_at', (c) => c.setNotNull())
        .execute();
      // A provider's identity token proves one sign-in: kept until it would expire anyway.
      await db.schema
        .createTable('used_identity_tokens')
        .addColumn('token_key', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('used_identity_tokens_expires')
        .on('used_identity_tokens')
        .column('expires_at')
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('used_identity_tokens').execute();
      await db.schema.alterTable('sessions').dropColumn('chain_started_at').execute();
    },
  },
  '0014_files_quota_and_cleanup': {
    async up(db: Db) {
      // The upload quotas count an account's recent files; the clean-up finds old avatars.
      await db.schema
        .createIndex('files_account_created')
        .on('files')
        .columns(['account_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('files_kind_created')
        .on('files')
        .columns(['kind', 'created_at'])
        .execute();
      await db.schema
        .createIndex('sign_in_grants_expires')
        .on('sign_in_grants')
        .column('expires_at')
        .execute();
      await db.schema
        .createIndex('sign_in_failures_created')
        .on('sign_in_failures')
        .column('created_at')
        .execute();
      await db.schema
        .createIndex('sms_codes_created')
        .on('sms_codes')
        .column('created_at')
        .execute();
    },
    async down(db: Db) {
      for (const index of [
        'sms_codes_created',
        'sign_in_failures_created',
        'sign_in_grants_expires',
        'files_kind_created',
        'files_account_created',
      ])
        await db.schema.dropIndex(index).execute();
    },
  },
  // The periods a user logs. Calendar dates, so `date` (read back as its text, whatever the
  // server's time zone); one period per first day and account, which the unique key holds even
  // against writers that skipped the account's lock.
  '0015_periods': {
    async up(db: Db) {
      await db.schema
        .createTable('periods')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('first_day', 'date', (c) => c.notNull())
        // Null while the period has not ended.
        .addColumn('last_day', 'date')
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .addUniqueConstraint('periods_account_first_day', ['account_id', 'first_day'])
        .addCheckConstraint('periods_last_day_after_first', sql`last_day >= first_day`)
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('periods').execute();
    },
  },
  // A stored picture read again: where the phone had it read, and every re-analysis of a record
  // with the choice made of it. The history and the attempts go with their record and account.
  '0016_reanalysis': {
    async up(db: Db) {
      await db.schema
        .alterTable('detection_results')
        .addColumn('analysis_address', 'text')
        .execute();
      await db.schema
        .createTable('detection_result_history')
        .addColumn('id', 'text', (c) => c.primaryKey())
        // The order the re-analyses were made in, whatever the clocks of the processes say.
        .addColumn('seq', 'bigserial', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) =>
          c.notNull().references('detection_results.id').onDelete('cascade'),
        )
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) =>
          c.notNull().check(sql`kind in ('candidate', 'kept', 'replaced')`),
        )
        // {testResult, type, code?, algorithm?}: the re-analysis's value and the record's before it.
        .addColumn('value', 'jsonb', (c) => c.notNull())
        .addColumn('previous', 'jsonb', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .addColumn('resolved_at', 'timestamptz')
        .execute();
      await db.schema
        .createIndex('detection_result_history_record')
        .on('detection_result_history')
        .columns(['record_id', 'seq'])
        .execute();
      // Every re-analysis asked for, answered or not: the hourly limit counts these.
      await db.schema
        .createTable('reanalysis_attempts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .execute();
      await db.schema
        .createIndex('reanalysis_attempts_account_created')
        .on('reanalysis_attempts')
        .columns(['account_id', 'created_at'])
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('reanalysis_attempts').execute();
      await db.schema.dropTable('detection_result_history').execute();
      await db.schema.alterTable('detection_results').dropColumn('analysis_address').execute();
    },
  },
  // Each import of an export into an account, with the picture bytes it added: an account's
  // imports in a day are bounded by those bytes.
  '0017_data_imports': {
    async up(db: Db) {
      await db.schema
        .createTable('data_imports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('picture_bytes', 'bigint', (c) => c.notNull())
        .addColumn('readings_added', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
        .execute();
      await db.schema
        .createIndex('data_imports_account_created')
        .on('data_imports')
        .columns(['account_id', 'created_at'])
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('data_imports').execute();
    },
  },
};

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** Brings the schema up to date. Safe to call on every start, also from several instances at once. */
export async function migrate(db: Db): Promise<MigrationResultSet> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const outcome = await migrator.migrateToLatest();
  if (outcome.error) {
    const failed = outcome.results?.find((r) => r.status === 'Error')?.migrationName;
    throw new MigrationError(`migration ${failed ?? '(unknown)'} failed`, { cause: outcome.error });
  }
  return outcome;
}
