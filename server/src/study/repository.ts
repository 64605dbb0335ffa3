import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { FocusEventInput } from '../focus/intervals.ts'
import type { RecordLog } from './aggregate.ts'

/**
 * The user's focus records that may hold time in [from, to) (begun before `to`, not ended before `from`), with their
 * whole event logs.
 */
export async function userRecordLogs(db: Kysely<DB>, userId: number, from: Date, to: Date): Promise<RecordLog[]> {
  const records = await db
    .selectFrom('focusRecords')
    .select(['recordId', 'kind', 'dataType', 'subjectId', 'studyModeId'])
    .where('userId', '=', userId)
    .where('startTime', '<', to)
    .where((eb) => eb.or([eb('endTime', 'is', null), eb('endTime', '>=', from)]))
    .orderBy('recordId')
    .execute()
  if (records.length === 0) return []
  const events = await db
    .selectFrom('focusEvents')
    .select(['recordId', 'detailId', 'kind', 'occurredAt'])
    .where('recordId', '=', sql<number>`any(${records.map((r) => r.recordId)}::int[])`)
    .orderBy('recordId')
    .orderBy('occurredAt')
    .orderBy('eventId')
    .execute()
  const logs = new Map<number, FocusEventInput[]>()
  for (const e of events) {
    let list = logs.get(e.recordId)
    if (!list) logs.set(e.recordId, (list = []))
    list.push({ kind: e.kind, occurredAt: e.occurredAt, detailId: e.detailId })
  }
  return records.map((r) => ({ ...r, events: logs.get(r.recordId) ?? [] }))
}

/** Subject of each paper-set detail of the given records. */
export async function detailSubjects(db: Kysely<DB>, recordIds: number[]): Promise<Map<number, number | null>> {
  if (recordIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('focusDetails')
    .select(['detailId', 'subjectId'])
    .where('recordId', '=', sql<number>`any(${recordIds}::int[])`)
    .execute()
  return new Map(rows.map((r) => [r.detailId, r.subjectId]))
}

/** Name and data set of each subject. */
export async function subjectNames(
  db: Kysely<DB>,
  ids: number[],
): Promise<Map<number, { name: string; dataType: number }>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('subjects')
    .select(['subjectId', 'subjectName', 'dataType'])
    .where('subjectId', '=', sql<number>`any(${ids}::int[])`)
    .execute()
  return new Map(rows.map((r) => [r.subjectId, { name: r.subjectName, dataType: r.dataType }]))
}

export interface ModeRow {
  studyModeId: number
  modeName: string
  dataType: number
}

/** The data set's study modes in their order, and any further modes named by `ids`. */
export async function studyModes(db: Kysely<DB>, dataType: number, ids: number[]): Promise<ModeRow[]> {
  return db
    .selectFrom('studyModes')
    .select(['studyModeId', 'modeName', 'dataType'])
    .where((eb) =>
      ids.length === 0
        ? eb('dataType', '=', dataType)
        : eb.or([eb('dataType', '=', dataType), eb('studyModeId', '=', sql<number>`any(${ids}::int[])`)]),
    )
    .orderBy(sql`data_type = ${dataType}`, 'desc')
    .orderBy('sortOrder')
    .orderBy('studyModeId')
    .execute()
}

/**
 * How many other users studied in [from, to) and how many of them studied less than `userId` did. Records that
 * ended inside the period count with their cached total; the others by their logs, with the same running-time rule:
 * time runs from a start or resume to the next event, and nothing counts after a record's first finish or abandon.
 */
export async function rankAmongUsers(
  db: Kysely<DB>,
  userId: number,
  from: Date,
  to: Date,
  now: Date,
): Promise<{ mine: number; others: number; below: number }> {
  const result = await sql<{ mine: number; others: number; below: number }>`
    with r as (
      select record_id, user_id, total_seconds,
        status in ('finished', 'abandoned') and start_time >= ${from}::timestamptz
          and end_time < least(${to}::timestamptz, ${now}::timestamptz) as whole
      from focus_records
      where tstzrange(start_time, end_time, '[]') && tstzrange(${from}::timestamptz, ${to}::timestamptz, '[)')
    ), e as (
      -- an event with no finish or abandon before it is followed by the same next event with or without the ones
      -- after the first end, so one pass over the log serves
      select r.user_id, ev.kind, ev.occurred_at,
        lead(ev.occurred_at) over w as next_at,
        count(*) filter (where ev.kind in ('finish', 'abandon')) over w as ends_so_far
      from focus_events ev join r on r.record_id = ev.record_id and not r.whole
      window w as (partition by ev.record_id order by ev.occurred_at, ev.event_id)
    ), s as (
      select user_id, total_seconds::float8 as seconds from r where whole
      union all
      select user_id, extract(epoch from
          least(coalesce(next_at, ${now}::timestamptz), ${to}::timestamptz, ${now}::timestamptz)
          - greatest(occurred_at, ${from}::timestamptz))::float8
      from e
      where kind in ('start', 'resume') and ends_so_far = 0
        and least(coalesce(next_at, ${now}::timestamptz), ${to}::timestamptz, ${now}::timestamptz)
          > greatest(occurred_at, ${from}::timestamptz)
    ), t as (
      select user_id, sum(seconds) as seconds from s group by user_id
    ), m as (
      select coalesce(floor(max(seconds) filter (where user_id = ${userId})), 0) as mine from t
    )
    select m.mine::int as mine,
      (count(*) filter (where t.user_id <> ${userId} and t.seconds >= 1))::int as others,
      (count(*) filter (where t.user_id <> ${userId} and t.seconds >= 1 and floor(t.seconds) < m.mine))::int as below
    from m left join t on true
    group by m.mine`.execute(db)
  return result.rows[0] ?? { mine: 0, others: 0, below: 0 }
}
