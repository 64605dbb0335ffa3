import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/types.ts'
import { sql } from 'kysely'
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
const msOrNull = (ms: number | null) => (ms === null ? null : msDate(ms))

/** A record's log as the database functions write it (see migration 0013): times in ms. */
interface JsonLog {
  record: Omit<RecordRow, 'startTime' | 'endTime' | 'createTime'>
  rowVersion: string
  startMs: number
  endMs: number | null
  createMs: number
  events: JsonEvent[]
  details: JsonDetail[]
}

function toLog(row: JsonLog): RecordLog {
  return {
    record: {
      ...row.record,
      startTime: msDate(row.startMs),
      endTime: msOrNull(row.endMs),
      createTime: msDate(row.createMs),
    },
    rowVersion: row.rowVersion,
    events: row.events.map((e) => ({
      eventId: e.eventId,
      recordId: e.recordId,
      detailId: e.detailId,
      kind: e.kind,
      occurredAt: msDate(e.at),
      opId: e.opId,
      auto: e.auto,
      createdAt: msDate(e.createdAt),
    })),
    details: row.details.map((d) => ({
      detailId: d.detailId,
      recordId: d.recordId,
      subjectId: d.subjectId,
      sortOrder: d.sortOrder,
      plannedSeconds: d.plannedSeconds,
      status: d.status,
      startTime: msOrNull(d.startTime),
      endTime: msOrNull(d.endTime),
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
  const recordId = 'recordId' in by ? by.recordId : null
  const detailId = 'detailId' in by ? by.detailId : null
  const { rows } = await sql<{
    logs: JsonLog[]
  }>`select focus_read(${recordId}::int, ${detailId}::int) as logs`.execute(db)
  const log = rows[0]?.logs[0]
  return log ? toLog(log) : undefined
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

/** What a start asks for: its user, data set, subjects and mode, operation id, and whether it gave its own time. */
export interface StartQuery {
  userId: number
  dataType: number
  subjectIds: number[]
  modeId: number | null
  opId: string | null
  withLast: boolean
}

/** Everything a start checks and the sessions it may have to end, in one read. */
export async function readStartContext(db: Kysely<DB>, q: StartQuery): Promise<StartContext> {
  const { rows } = await sql<{
    context: JsonContext
  }>`select focus_start_context(${q.userId}::int, ${q.dataType}::int, ${q.subjectIds}::int[], ${q.modeId}::int,
      ${q.opId}::text, ${q.withLast}::boolean) as context`.execute(db)
  return toContext(rows[0]!.context)
}

interface JsonContext {
  subjects: SubjectRow[] | null
  modeExists: boolean
  repeated: number | null
  lastAt: number | null
  open: JsonLog[]
}

const toContext = (context: JsonContext): StartContext => ({
  subjects: context.subjects ?? [],
  modeExists: context.modeExists,
  repeatedRecordId: context.repeated,
  lastEventAt: msOrNull(context.lastAt),
  open: context.open.map(toLog),
})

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

/** A record booked by a write: its ids, row version, group subject and creation time. */
export interface CreatedRecord {
  recordId: number
  rowVersion: string
  subjectId: number | null
  createTime: Date
  details: { detailId: number; sortOrder: number }[]
  startEventId: number
}

interface JsonCreated {
  recordId: number
  rowVersion: string
  subjectId: number | null
  createMs: number
  details: { detailId: number; sortOrder: number }[]
  startEventId: number
}

const toCreated = (c: JsonCreated): CreatedRecord => ({
  recordId: c.recordId,
  rowVersion: c.rowVersion,
  subjectId: c.subjectId,
  createTime: msDate(c.createMs),
  details: c.details,
  startEventId: c.startEventId,
})

function createPayload(create: NewRecordWrite) {
  return {
    record: {
      user_id: create.record.userId,
      data_type: create.record.dataType,
      kind: create.record.kind,
      subject_id: create.record.subjectId,
      study_mode_id: create.record.studyModeId,
      start_time: create.record.startTime,
      planned_seconds: create.record.plannedSeconds,
      start_op_id: create.record.startOpId,
    },
    details: create.details.map((d) => ({
      subject_id: d.subjectId,
      sort_order: d.sortOrder,
      planned_seconds: d.plannedSeconds,
      status: d.status,
      start_time: d.startTime,
    })),
    start_at: create.startAt,
  }
}

export interface Written {
  applied: boolean
  /** The new row version of every record set to a new state. */
  versions: Map<number, string>
  /** The new events' ids, in the order of `Changes.events`. */
  eventIds: number[]
  /** The moment booked (the events' creation time). */
  at: Date
  created: CreatedRecord | null
  /** Not booked, a step of one record: the record's log as it is now (none when it is gone). */
  current?: RecordLog
}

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
): Promise<Written> {
  const payload = {
    guard: guard.map((g) => ({ record_id: g.recordId, row_version: g.rowVersion })),
    events: c.events.map((e) => ({
      record_id: e.recordId,
      detail_id: e.detailId,
      kind: e.kind,
      occurred_at: e.occurredAt,
      op_id: e.opId,
      auto: e.auto,
    })),
    details: c.details.map((d) => ({
      detail_id: d.detailId,
      status: d.status,
      start_time: d.startTime,
      end_time: d.endTime,
      actual_seconds: d.actualSeconds,
    })),
    records: c.records.map((r) => ({
      record_id: r.recordId,
      status: r.status,
      end_time: r.endTime,
      total_seconds: r.totalSeconds,
      auto_closed: r.autoClosed,
    })),
    totals: c.totals.map((t) => ({ user_id: t.userId, period: t.period, start_day: t.startDay, seconds: t.seconds })),
    create: c.create ? createPayload(c.create) : null,
  }
  const { rows } = await sql<{
    result: {
      applied: boolean
      versions?: Record<string, string> | null
      eventIds?: number[] | null
      atMs?: number
      created?: JsonCreated | null
      logs?: JsonLog[]
    }
  }>`select focus_write(${JSON.stringify(payload)}::jsonb) as result`.execute(db)
  const result = rows[0]!.result
  return {
    applied: result.applied,
    versions: new Map(Object.entries(result.versions ?? {}).map(([id, v]) => [Number(id), v])),
    eventIds: result.eventIds ?? [],
    at: msDate(result.atMs ?? 0),
    created: result.created ? toCreated(result.created) : null,
    ...(result.logs?.[0] ? { current: toLog(result.logs[0]) } : {}),
  }
}

/**
 * A start in one statement when it needs no plan on the user's open sessions (none open, no repeated operation id,
 * the subjects and mode valid, the start not before the user's latest booked moment): then `created`; otherwise
 * nothing is booked and `context` holds what a start checks. With `group`, the record's subject is the one group of
 * the plan's subjects (none when they span several).
 */
export async function startRecord(
  db: Kysely<DB>,
  q: StartQuery,
  create: NewRecordWrite,
  group: boolean,
): Promise<{ subjects: SubjectRow[]; created: CreatedRecord | null; context: StartContext | null }> {
  const { rows } = await sql<{
    result: { subjects: SubjectRow[] | null; created?: JsonCreated; context?: JsonContext }
  }>`select focus_start(${q.userId}::int, ${q.dataType}::int, ${q.subjectIds}::int[], ${q.modeId}::int,
      ${q.opId}::text, ${q.withLast}::boolean, ${JSON.stringify(createPayload(create))}::jsonb,
      ${group}::boolean) as result`.execute(db)
  const result = rows[0]!.result
  return {
    subjects: result.subjects ?? [],
    created: result.created ? toCreated(result.created) : null,
    context: result.context ? toContext(result.context) : null,
  }
}
