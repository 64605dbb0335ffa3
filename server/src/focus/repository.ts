import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/types.ts'
import { sql, type RawBuilder } from 'kysely'
import type { TotalDelta } from '../study/pieces.ts'
import type {
  FocusDetailStatus,
  FocusDetailsTable,
  FocusEventKind,
  FocusEventsTable,
  FocusKind,
  FocusRecordStatus,
  FocusRecordsTable,
} from './tables.ts'

export type RecordRow = Selectable<FocusRecordsTable>
export type DetailRow = Selectable<FocusDetailsTable>
export type EventRow = Selectable<FocusEventsTable>

export interface SubjectRow {
  subjectId: number
  parentId: number | null
  subjectName: string
  sortOrder: number
}

export function listSubjects(db: Kysely<DB>, dataType: number): Promise<SubjectRow[]> {
  return db
    .selectFrom('subjects')
    .select(['subjectId', 'parentId', 'subjectName', 'sortOrder'])
    .where('dataType', '=', dataType)
    .orderBy('sortOrder')
    .orderBy('subjectId')
    .execute()
}

export function listStudyModes(db: Kysely<DB>, dataType: number) {
  return db
    .selectFrom('studyModes')
    .select(['studyModeId', 'modeName', 'sortOrder'])
    .where('dataType', '=', dataType)
    .orderBy('sortOrder')
    .orderBy('studyModeId')
    .execute()
}

export interface NewRecord {
  userId: number
  dataType: number
  kind: FocusKind
  subjectId: number | null
  studyModeId: number | null
  startTime: Date
  plannedSeconds: number
  startOpId: string | null
}

export interface NewDetail {
  subjectId: number | null
  sortOrder: number
  plannedSeconds: number
  status: FocusDetailStatus
  startTime: Date | null
}

/** A record with its subjects (and their names) and its event log, as one read hands them over. */
export interface RecordLog {
  record: RecordRow
  details: (DetailRow & { subjectName: string })[]
  events: EventRow[]
  /** The record row's version (xmin) when read: a write booked on this reading applies only while it holds. */
  rowVersion: string
}

interface JsonEvent {
  eventId: number
  recordId: number
  detailId: number | null
  kind: FocusEventKind
  at: number
  opId: string | null
  auto: boolean
  createdAt: number
}

interface JsonDetail {
  detailId: number
  recordId: number
  subjectId: number | null
  sortOrder: number
  plannedSeconds: number
  status: FocusDetailStatus
  startTime: number | null
  endTime: number | null
  actualSeconds: number
  subjectName: string | null
}

const msDate = (ms: number) => new Date(Math.round(ms))
const epochMs = (column: RawBuilder<unknown>) => sql`round(extract(epoch from ${column}) * 1000)::float8`

/** The log and subjects of record `r` as JSON columns `events` and `details`. */
const logColumns = sql`
  coalesce((select json_agg(json_build_object('eventId', e.event_id, 'recordId', e.record_id,
      'detailId', e.detail_id, 'kind', e.kind, 'at', ${epochMs(sql`e.occurred_at`)}, 'opId', e.op_id,
      'auto', e.auto, 'createdAt', ${epochMs(sql`e.created_at`)}) order by e.occurred_at, e.event_id)
    from focus_events e where e.record_id = r.record_id), '[]') as events,
  coalesce((select json_agg(json_build_object('detailId', d.detail_id, 'recordId', d.record_id,
      'subjectId', d.subject_id, 'sortOrder', d.sort_order, 'plannedSeconds', d.planned_seconds,
      'status', d.status, 'startTime', ${epochMs(sql`d.start_time`)}, 'endTime', ${epochMs(sql`d.end_time`)},
      'actualSeconds', d.actual_seconds, 'subjectName', s.subject_name) order by d.sort_order, d.detail_id)
    from focus_details d left join subjects s on s.subject_id = d.subject_id where d.record_id = r.record_id), '[]')
    as details`

type LogRow = RecordRow & { events: JsonEvent[]; details: JsonDetail[]; rowVersion: string }

function toLog(row: LogRow): RecordLog {
  const { events, details, rowVersion, ...record } = row
  return {
    record: record as RecordRow,
    rowVersion,
    events: events.map((e) => ({
      eventId: e.eventId,
      recordId: e.recordId,
      detailId: e.detailId,
      kind: e.kind,
      occurredAt: msDate(e.at),
      opId: e.opId,
      auto: e.auto,
      createdAt: msDate(e.createdAt),
    })),
    details: details.map((d) => ({
      detailId: d.detailId,
      recordId: d.recordId,
      subjectId: d.subjectId,
      sortOrder: d.sortOrder,
      plannedSeconds: d.plannedSeconds,
      status: d.status,
      startTime: d.startTime === null ? null : msDate(d.startTime),
      endTime: d.endTime === null ? null : msDate(d.endTime),
      actualSeconds: d.actualSeconds,
      subjectName: d.subjectName ?? '',
    })),
  }
}

/** The record (found by its id or by one of its subjects' detail id) with its subjects and log, in one read. */
export async function readRecordLog(
  db: Kysely<DB>,
  by: { recordId: number } | { detailId: number },
): Promise<RecordLog | undefined> {
  const where =
    'recordId' in by
      ? sql`r.record_id = ${by.recordId}`
      : sql`r.record_id = (select record_id from focus_details where detail_id = ${by.detailId})`
  const { rows } = await sql<LogRow>`
    select r.*, r.xmin::text as "rowVersion", ${logColumns} from focus_records r where ${where}`.execute(db)
  return rows[0] ? toLog(rows[0]) : undefined
}

export interface StartContext {
  /** The asked subjects that exist in the data set. */
  subjects: SubjectRow[]
  modeExists: boolean
  /** The record an earlier start with the same operation id made. */
  repeatedRecordId: number | null
  /** The latest moment booked in any of the user's records. */
  lastEventAt: Date | null
  /** The user's records still running or paused, with their logs. */
  open: RecordLog[]
}

/** Everything a start checks and the sessions it may have to end, in one read. */
export async function readStartContext(
  db: Kysely<DB>,
  q: {
    userId: number
    dataType: number
    subjectIds: number[]
    modeId: number | null
    opId: string | null
    withLast: boolean
  },
): Promise<StartContext> {
  const { rows } = await sql<{
    subjects: SubjectRow[] | null
    modeExists: boolean
    repeated: number | null
    lastAt: number | null
    open: LogRow[] | null
  }>`
    with o as (
      select r.*, r.xmin::text as row_version from focus_records r
      where r.user_id = ${q.userId} and r.status in ('running', 'paused')
    )
    select
      (select json_agg(json_build_object('subjectId', subject_id, 'parentId', parent_id,
          'subjectName', subject_name, 'sortOrder', sort_order))
        from subjects where data_type = ${q.dataType} and subject_id = any(${q.subjectIds}::int[])) as subjects,
      exists(select 1 from study_modes where study_mode_id = ${q.modeId}::int and data_type = ${q.dataType})
        as "modeExists",
      (select record_id from focus_records where user_id = ${q.userId} and start_op_id = ${q.opId}::text)
        as repeated,
      ${
        q.withLast
          ? sql`(select ${epochMs(sql`max(e.occurred_at)`)} from focus_events e
              join focus_records fr on fr.record_id = e.record_id where fr.user_id = ${q.userId})`
          : sql`null::float8`
      } as "lastAt",
      (select json_agg(x order by x.record_id) from (select r.*, ${logColumns} from o r) x) as open`.execute(db)
  const row = rows[0]!
  return {
    subjects: row.subjects ?? [],
    modeExists: row.modeExists,
    repeatedRecordId: row.repeated,
    lastEventAt: row.lastAt === null ? null : msDate(row.lastAt),
    open: (row.open ?? []).map((r) => {
      // JSON columns of a row read as JSON: timestamps come as text
      const log = toLog(r)
      const rec = log.record as unknown as Record<string, unknown>
      for (const k of ['startTime', 'endTime', 'createTime'] as const) {
        if (typeof rec[k] === 'string') rec[k] = new Date(rec[k] as string)
      }
      return log
    }),
  }
}

export interface NewEventRow {
  recordId: number
  detailId: number | null
  kind: FocusEventKind
  occurredAt: Date
  opId: string | null
  auto: boolean
}

export interface DetailWrite {
  detailId: number
  status: FocusDetailStatus
  startTime: Date | null
  endTime: Date | null
  actualSeconds: number
}

export interface RecordWrite {
  recordId: number
  status: FocusRecordStatus
  endTime: Date | null
  totalSeconds: number
  autoClosed: boolean
}

export interface NewRecordWrite {
  record: NewRecord
  details: NewDetail[]
  /** The start event, on the first detail. */
  startAt: Date
}

export interface Changes {
  events: NewEventRow[]
  details: DetailWrite[]
  records: RecordWrite[]
  totals: TotalDelta[]
  create?: NewRecordWrite
}

const values = (rows: RawBuilder<unknown>[]) => sql.join(rows)

/**
 * Books all changes in one statement: new events, subjects and records set to their new state, the users' totals
 * moved on, and a new record with its subjects and start event. With `guard`, nothing is booked unless every record
 * named still has the version it was read with (the rows are locked while the statement checks, so of two changes
 * read from the same version one applies and the other finds it moved on); `applied` tells which.
 */
export async function writeChanges(
  db: Kysely<DB>,
  c: Changes,
  guard: readonly { recordId: number; rowVersion: string }[] = [],
): Promise<{
  applied: boolean
  created: { recordId: number; details: { detailId: number; sortOrder: number }[] } | null
}> {
  const parts: RawBuilder<unknown>[] = []
  if (guard.length) {
    parts.push(sql`g as (select r.record_id from focus_records r
      join (values ${values(guard.map((x) => sql`(${x.recordId}::int, ${x.rowVersion}::text)`))}) v(record_id, row_version)
        on r.record_id = v.record_id and r.xmin::text = v.row_version
      for update of r)`)
    parts.push(sql`ok as (select count(*) = ${guard.length} as ok from g)`)
  } else parts.push(sql`ok as (select true as ok)`)
  const ok = sql`(select ok from ok)`
  if (c.events.length) {
    parts.push(
      sql`ev as (insert into focus_events (record_id, detail_id, kind, occurred_at, op_id, auto) select * from (values ${values(
        c.events.map(
          (e) =>
            sql`(${e.recordId}::int, ${e.detailId}::int, ${e.kind}::text, ${e.occurredAt}::timestamptz, ${e.opId}::text, ${e.auto}::boolean)`,
        ),
      )}) v where ${ok})`,
    )
  }
  if (c.details.length) {
    parts.push(sql`dt as (update focus_details d set status = v.status, start_time = v.start_time,
        end_time = v.end_time, actual_seconds = v.actual_seconds
      from (values ${values(
        c.details.map(
          (d) =>
            sql`(${d.detailId}::int, ${d.status}::text, ${d.startTime}::timestamptz, ${d.endTime}::timestamptz, ${d.actualSeconds}::int)`,
        ),
      )}) v(detail_id, status, start_time, end_time, actual_seconds)
      where d.detail_id = v.detail_id and ${ok})`)
  }
  if (c.records.length) {
    parts.push(sql`rc as (update focus_records r set status = v.status, end_time = v.end_time,
        total_seconds = v.total_seconds, auto_closed = v.auto_closed
      from (values ${values(
        c.records.map(
          (r) =>
            sql`(${r.recordId}::int, ${r.status}::text, ${r.endTime}::timestamptz, ${r.totalSeconds}::int, ${r.autoClosed}::boolean)`,
        ),
      )}) v(record_id, status, end_time, total_seconds, auto_closed)
      where r.record_id = v.record_id and ${ok})`)
  }
  if (c.totals.length) {
    parts.push(sql`tt as (insert into study_totals (user_id, period, start_day, seconds)
      select user_id, period, start_day, sum(seconds) from (values ${values(
        c.totals.map((t) => sql`(${t.userId}::int, ${t.period}::text, ${t.startDay}::date, ${t.seconds}::int)`),
      )}) v(user_id, period, start_day, seconds) where ${ok} group by 1, 2, 3
      on conflict (user_id, period, start_day) do update set seconds = study_totals.seconds + excluded.seconds)`)
  }
  let tail: RawBuilder<unknown> = sql`select ${ok} as applied, null::int as "recordId", null::json as details`
  if (c.create) {
    const { record: r, details, startAt } = c.create
    parts.push(sql`nr as (insert into focus_records (user_id, data_type, kind, subject_id, study_mode_id, status,
        start_time, planned_seconds, start_op_id)
      select ${r.userId}::int, ${r.dataType}::int, ${r.kind}::text, ${r.subjectId}::int, ${r.studyModeId}::int,
        'running', ${r.startTime}::timestamptz, ${r.plannedSeconds}::int, ${r.startOpId}::text
      where ${ok} returning record_id)`)
    parts.push(sql`nd as (insert into focus_details (record_id, subject_id, sort_order, planned_seconds, status,
        start_time)
      select nr.record_id, v.* from nr, (values ${values(
        details.map(
          (d) =>
            sql`(${d.subjectId}::int, ${d.sortOrder}::int, ${d.plannedSeconds}::int, ${d.status}::text, ${d.startTime}::timestamptz)`,
        ),
      )}) v(subject_id, sort_order, planned_seconds, status, start_time)
      returning detail_id, sort_order)`)
    parts.push(sql`ne as (insert into focus_events (record_id, detail_id, kind, occurred_at)
      select nr.record_id, (select detail_id from nd order by sort_order, detail_id limit 1), 'start',
        ${startAt}::timestamptz from nr)`)
    tail = sql`select ${ok} as applied, (select record_id from nr) as "recordId",
      (select json_agg(json_build_object('detailId', detail_id, 'sortOrder', sort_order)) from nd) as details`
  }
  const { rows } = await sql<{
    applied: boolean
    recordId: number | null
    details: { detailId: number; sortOrder: number }[] | null
  }>`with ${sql.join(parts)} ${tail}`.execute(db)
  const row = rows[0]!
  return {
    applied: row.applied,
    created: row.recordId !== null ? { recordId: row.recordId, details: row.details ?? [] } : null,
  }
}
