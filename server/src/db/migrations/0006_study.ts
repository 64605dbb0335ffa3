import { sql, type Kysely, type Migration } from 'kysely'

// The study review asks for the records that overlap a period: every user's (for a user's rank among them) and one
// user's, where recent periods are found by the end of the records.
export const study: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`create index focus_records_span on focus_records using gist (tstzrange(start_time, end_time, '[]'))`.execute(
      db,
    )
    await db.schema.createIndex('focus_records_user_end').on('focus_records').columns(['user_id', 'end_time']).execute()
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('focus_records_user_end').ifExists().execute()
    await db.schema.dropIndex('focus_records_span').ifExists().execute()
  },
}
