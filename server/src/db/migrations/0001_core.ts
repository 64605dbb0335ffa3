/*
 * Creates the tables for users, sign-in tokens, uploads and rate-limit counters, and drops them
 * again on the way down. users is built first because auth_tokens and uploads reference it.
 * Deleting a user removes their tokens and uploads through cascades, while rate_limits has no link
 * to users.
 */
import { sql, type Kysely, type Migration } from 'kysely'

export const core: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('users')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('user_number', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.unique().check(sql`email = lower(email)`))
      .addColumn('password_hash', 'text')
      .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addColumn('update_time', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute()

    await db.schema
      .createTable('auth_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('auth_tokens_user_id').on('auth_tokens').column('user_id').execute()

    // user_id may be null, and such an upload is untouched by the deletion of any user.
    await db.schema
      .createTable('uploads')
      .addColumn('upload_id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      .addColumn('stored_name', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.references('users.user_id').onDelete('cascade'))
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute()
    await db.schema.createIndex('uploads_user_id').on('uploads').column('user_id').execute()

    // The composite key allows one row per key and window, so further hits in a window have to
    // update that row.
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('window_start', 'timestamptz', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_limits_pk', ['key', 'window_start'])
      .execute()
    // The primary key's index leads with key, so finding rows by window_start alone needs this
    // one.
    await db.schema.createIndex('rate_limits_window_start').on('rate_limits').column('window_start').execute()
  },

  async down(db: Kysely<unknown>) {
    // Referencing tables go before users: PostgreSQL refuses to drop a table that a foreign key
    // still points to.
    for (const table of ['rate_limits', 'uploads', 'auth_tokens', 'users']) {
      await db.schema.dropTable(table).ifExists().execute()
    }
  },
}
