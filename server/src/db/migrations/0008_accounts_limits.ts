import { sql, type Kysely, type Migration } from 'kysely'

// Failed sign-ins per account and address (and per address alone): they set how long the next try must wait.
export const accountsLimits: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('login_failures')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_failure_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute()
    await db.schema.createIndex('login_failures_last').on('login_failures').column('last_failure_at').execute()
    // the last code mailed to an address: a new one only a full minute later
    await db.schema
      .createIndex('verification_codes_email_created')
      .on('verification_codes')
      .columns(['email', 'created_at'])
      .execute()
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('verification_codes_email_created').ifExists().execute()
    await db.schema.dropTable('login_failures').ifExists().execute()
  },
}
