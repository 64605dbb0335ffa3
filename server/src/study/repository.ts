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
 * How many other users studied in the period (by the totals their ended sessions left) and how many of them studied
 * less than `mine` seconds. One index range of the period: its cost grows with the users who studied in it, one
 * entry each, whatever their history.
 */
export async function rankAmongUsers(
  db: Kysely<DB>,
  userId: number,
  period: 'day' | 'week' | 'month' | 'year',
  startDay: string,
  mine: number,
): Promise<{ mine: number; others: number; below: number }> {
  const { rows } = await sql<{ others: number; below: number }>`
    select count(*)::int as others, (count(*) filter (where seconds < ${mine}))::int as below
    from study_totals
    where period = ${period} and start_day = ${startDay}::date and seconds >= 1 and user_id <> ${userId}`.execute(db)
  return { mine, others: rows[0]?.others ?? 0, below: rows[0]?.below ?? 0 }
}
