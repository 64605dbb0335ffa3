import { sql, type Kysely, type Migration } from 'kysely'

// The study review asks for every user's records that overlap a period (for the user's rank among them).
export const study: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`create index focus_records_span on focus_records using gist (tstzrange(start_time, end_time, '[]'))`.execute(
      db,
    )
  },

  async down(db: Kysely<unknown>) {
    await sql`drop index if exists focus_records_span`.execute(db)
  },
}
