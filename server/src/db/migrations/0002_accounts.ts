/*
 * Adds the tables for mailed codes, outside identities, web sign-in scenes and feedback on top of
 * the existing users table. Identities and feedback must belong to a user, a scene may have none,
 * and a verification code is tied only to an email address. Where a user is referenced, deleting
 * that user deletes the rows too. Expiry times have no default, so the inserting code must supply
 * them.
 */
import { sql, type Kysely, type Migration } from 'kysely'

export const accounts: Migration = {
  async up(db: Kysely<unknown>) {
    // Mailed verification codes; only a keyed hash of the code is kept.
    await db.schema
      .createTable('verification_codes')
      .addColumn('uuid', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().check(sql`email = lower(email)`))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
      .addColumn('used_at', 'timestamptz')
      .execute()
    // Lets expired codes be found by time without scanning the table, as the primary key covers
    // only uuid.
    await db.schema.createIndex('verification_codes_expires_at').on('verification_codes').column('expires_at').execute()

    // WeChat union ids and Apple subjects of accounts that sign in through them.
    await db.schema
      .createTable('user_identities')
      .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider in ('wechat', 'apple')`))
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addPrimaryKeyConstraint('user_identities_pk', ['provider', 'subject'])
      .execute()
    // The primary key gives each provider and subject pair one owner, yet a user may hold several
    // identities, even from one provider. Its index does not start with user_id, so looking up a
    // user's identities, or cascading a user's deletion, relies on this index.
    await db.schema.createIndex('user_identities_user_id').on('user_identities').column('user_id').execute()

    // Web sign-in requests: created by the web page, confirmed in the app, redeemed once by the web page.
    await db.schema
      .createTable('web_login_scenes')
      .addColumn('scene', 'text', (c) => c.primaryKey())
      .addColumn('poll_key_hash', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) =>
        c
          .notNull()
          .defaultTo('0')
          .check(sql`status in ('0', '1', '2', '-2')`),
      )
      .addColumn('user_id', 'integer', (c) => c.references('users.user_id').onDelete('cascade'))
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
      .addColumn('redeemed_at', 'timestamptz')
      .execute()
    await db.schema.createIndex('web_login_scenes_expires_at').on('web_login_scenes').column('expires_at').execute()
    // PostgreSQL does not index a referencing column by itself; without this, each deleted user
    // would mean a scan of web_login_scenes for the cascade.
    await db.schema.createIndex('web_login_scenes_user_id').on('web_login_scenes').column('user_id').execute()

    // type has no check, so the database accepts any integer there; limits on it must come from
    // the code that inserts.
    await db.schema
      .createTable('feedback')
      .addColumn('feedback_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      /** Picture addresses, each followed by "," as the app sends them. */
      .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
      /** The device's local time text at sending. */
      .addColumn('client_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute()
    await db.schema.createIndex('feedback_user_id').on('feedback').column('user_id').execute()
  },

  async down(db: Kysely<unknown>) {
    // These tables do not reference one another, so their order is free; they only have to be gone
    // before users is dropped.
    for (const table of ['feedback', 'web_login_scenes', 'user_identities', 'verification_codes']) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}
