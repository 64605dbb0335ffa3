import { sql, type Kysely, type Migration } from 'kysely'

// Random secrets the server creates for itself on first use (the key that signs device cookies); kept in the
// database so that every instance signs and checks with the same one.
export const signInDevices: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('server_secrets')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('secret', 'bytea', (c) => c.notNull())
      .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
      .execute()
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('server_secrets').ifExists().execute()
  },
}
