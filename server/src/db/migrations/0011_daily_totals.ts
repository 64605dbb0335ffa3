import { sql, type Kysely, type Migration } from 'kysely'
import { dayClock, recordPieces, totalDeltas, type TotalDelta } from '../../study/pieces.ts'

const BATCH = 2000

/** Adds the deltas to `study_totals`, summed per row first (one row may be named twice in a batch). */
export async function addTotals<D>(db: Kysely<D>, deltas: readonly TotalDelta[]): Promise<void> {
  const sums = new Map<string, TotalDelta>()
  for (const d of deltas) {
    const key = `${d.userId}|${d.period}|${d.startDay}`
    const seen = sums.get(key)
    if (seen) seen.seconds += d.seconds
    else sums.set(key, { ...d })
  }
  const rows = [...sums.values()]
  for (let i = 0; i < rows.length; i += 5000) {
    const chunk = rows.slice(i, i + 5000)
    await sql`
      insert into study_totals (user_id, period, start_day, seconds)
      select * from unnest(${chunk.map((r) => r.userId)}::int[], ${chunk.map((r) => r.period)}::text[],
        ${chunk.map((r) => r.startDay)}::date[], ${chunk.map((r) => r.seconds)}::int[])
      on conflict (user_id, period, start_day) do update set seconds = study_totals.seconds + excluded.seconds`.execute(
      db,
    )
  }
}

/** Adds every ended record's time to the totals (for records written without the focus service). */
export async function addEndedRecords<D>(db: Kysely<D>): Promise<void> {
  const { rows: zone } = await sql<{ TimeZone: string }>`show timezone`.execute(db)
  const clock = dayClock(Object.values(zone[0] ?? {})[0] ?? 'UTC')
  let after = 0
  for (;;) {
    const { rows } = await sql<{
      recordId: number
      userId: number
      events: { kind: string; at: number; detailId: number | null }[]
    }>`
      select r.record_id as "recordId", r.user_id as "userId",
        coalesce((select json_agg(json_build_object('kind', e.kind, 'at', extract(epoch from e.occurred_at) * 1000,
          'detailId', e.detail_id) order by e.occurred_at, e.event_id) from focus_events e
          where e.record_id = r.record_id), '[]') as events
      from focus_records r
      where r.record_id > ${after} and r.status in ('finished', 'abandoned')
      order by r.record_id limit ${BATCH}`.execute(db)
    if (rows.length === 0) break
    after = rows[rows.length - 1]!.recordId
    const deltas = rows.flatMap((r) => {
      const events = r.events.map((e) => ({
        kind: e.kind as 'start',
        occurredAt: new Date(Math.round(e.at)),
        detailId: e.detailId,
      }))
      return totalDeltas(r.userId, [], recordPieces(events, Infinity, clock))
    })
    await addTotals(db, deltas)
  }
}

// Each user's study time per day, week, month and year, kept as sessions end, so that ranking a user among all
// others reads one row per user instead of everyone's records. Days are the server's local days (the session's
// TimeZone); the existing ended records are added here.
export const dailyTotals: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('study_totals')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('period', 'text', (c) => c.notNull().check(sql`period in ('day', 'week', 'month', 'year')`))
      .addColumn('start_day', 'date', (c) => c.notNull())
      .addColumn('seconds', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('study_totals_pkey', ['user_id', 'period', 'start_day'])
      .execute()
    await sql`create index study_totals_rank on study_totals (period, start_day, seconds) include (user_id)`.execute(db)

    await addEndedRecords(db)
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('study_totals').ifExists().execute()
  },
}
