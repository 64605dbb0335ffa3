/*
 * Holds the database queries for focus sessions: subjects, study modes, records, their details and
 * their events. The functions keep no state and take the connection as first argument, so a caller
 * can pass the transaction from `inTransaction` and have reads, locks and writes succeed or fail
 * together. Checks on ownership and on the state of a record are left to the caller. Details come
 * back in plan order and events in log order, which the time calculations build on.
 */
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/types.ts'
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

/** Runs `fn` in one transaction; the repository functions below accept the transaction in place of `db`. */
export function inTransaction<T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  // Kysely commits when the promise of `fn` resolves and rolls back when it rejects, so an error
  // thrown halfway leaves no partial change, while an early return still commits.
  return db.transaction().execute(fn)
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

/**
 * Ids that are unknown or belong to another `dataType` are simply absent from the result, which
 * has no set order; the caller has to compare it with what it asked for.
 */
export function findSubjects(db: Kysely<DB>, ids: number[], dataType: number): Promise<SubjectRow[]> {
  // An empty `in ()` list is a syntax error in PostgreSQL, so no query is sent.
  if (ids.length === 0) return Promise.resolve([])
  return db
    .selectFrom('subjects')
    .select(['subjectId', 'parentId', 'subjectName', 'sortOrder'])
    .where('dataType', '=', dataType)
    .where('subjectId', 'in', ids)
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

export async function studyModeExists(db: Kysely<DB>, id: number, dataType: number): Promise<boolean> {
  const row = await db
    .selectFrom('studyModes')
    .select('studyModeId')
    .where('studyModeId', '=', id)
    .where('dataType', '=', dataType)
    .executeTakeFirst()
  return row !== undefined
}

export interface NewRecord {
  userId: number
  dataType: number
  kind: FocusKind
  subjectId: number | null
  studyModeId: number | null
  /**
   * Also the earliest moment at which a later change of this record can be booked.
   */
  startTime: Date
  plannedSeconds: number
  /**
   * Stored on the record so that `recordOfStartOp` finds it when the same start is sent again;
   * null when the device gave no id.
   */
  startOpId: string | null
}

export function insertRecord(db: Kysely<DB>, record: NewRecord): Promise<RecordRow> {
  // `status` follows the spread, so a new record starts out as running.
  return db
    .insertInto('focusRecords')
    .values({ ...record, status: 'running' })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export interface NewDetail {
  subjectId: number | null
  sortOrder: number
  plannedSeconds: number
  status: FocusDetailStatus
  startTime: Date | null
}

export function insertDetails(db: Kysely<DB>, recordId: number, details: NewDetail[]): Promise<DetailRow[]> {
  // `returning` promises no row order, so the rows are sorted here; `startPaper` takes the first
  // one as the running subject. Both callers pass at least one detail.
  return db
    .insertInto('focusDetails')
    .values(details.map((d) => ({ ...d, recordId })))
    .returningAll()
    .execute()
    .then((rows) => rows.sort((a, b) => a.sortOrder - b.sortOrder || a.detailId - b.detailId))
}

export async function insertEvent(
  db: Kysely<DB>,
  event: {
    recordId: number
    detailId: number | null
    kind: FocusEventKind
    /**
     * May lie before events already booked; readers sort by this time, not by insertion.
     */
    occurredAt: Date
    opId?: string | null
    /**
     * Marks an end the server booked itself; settling copies it to the record's `autoClosed`.
     */
    auto?: boolean
  },
): Promise<void> {
  await db.insertInto('focusEvents').values(event).execute()
}

/** Whether a change with this operation id is booked on the record already. */
export async function hasOperation(db: Kysely<DB>, recordId: number, opId: string): Promise<boolean> {
  // The search is limited to one record: the same id on another record is no repeat.
  const row = await db
    .selectFrom('focusEvents')
    .select('eventId')
    .where('recordId', '=', recordId)
    .where('opId', '=', opId)
    .executeTakeFirst()
  return row !== undefined
}

/** The user's record made by the start with this operation id. */
export async function recordOfStartOp(db: Kysely<DB>, userId: number, opId: string): Promise<number | undefined> {
  // Limited to the user, so equal ids from two users' devices do not meet.
  const row = await db
    .selectFrom('focusRecords')
    .select('recordId')
    .where('userId', '=', userId)
    .where('startOpId', '=', opId)
    .executeTakeFirst()
  return row?.recordId
}

/** The record, locked until the transaction ends, so operations on one record run one after another. */
export function lockRecord(db: Kysely<DB>, recordId: number): Promise<RecordRow | undefined> {
  // `for update` holds only inside a transaction; called on the plain `db`, the lock would be gone
  // as soon as the statement ends.
  return db.selectFrom('focusRecords').selectAll().where('recordId', '=', recordId).forUpdate().executeTakeFirst()
}

/**
 * Takes no lock, so the row may change right after; code that goes on to write uses `lockRecord`.
 */
export function findRecord(db: Kysely<DB>, recordId: number): Promise<RecordRow | undefined> {
  return db.selectFrom('focusRecords').selectAll().where('recordId', '=', recordId).executeTakeFirst()
}

/**
 * Says nothing about the owner: the caller still has to check the record this leads to.
 */
export async function recordIdOfDetail(db: Kysely<DB>, detailId: number): Promise<number | undefined> {
  const row = await db.selectFrom('focusDetails').select('recordId').where('detailId', '=', detailId).executeTakeFirst()
  return row?.recordId
}

/** The latest moment booked in any of the user's records (the end of the previous session, or its last change). */
export async function lastEventOfUser(db: Kysely<DB>, userId: number): Promise<Date | null> {
  const row = await db
    .selectFrom('focusEvents')
    .innerJoin('focusRecords', 'focusRecords.recordId', 'focusEvents.recordId')
    .select((eb) => eb.fn.max('focusEvents.occurredAt').as('last'))
    .where('focusRecords.userId', '=', userId)
    .executeTakeFirst()
  // An aggregate without grouping returns a row even when nothing matches, with null in it; hence
  // the test of the value and not just of the row.
  return row?.last ? new Date(row.last) : null
}

/** The user's records begun no later than `before` that are still running or paused, locked. */
export function lockOpenRecordsOfUser(db: Kysely<DB>, userId: number, before: Date): Promise<RecordRow[]> {
  // Locking in `recordId` order lets two simultaneous starts of one user wait for each other
  // instead of deadlocking.
  return db
    .selectFrom('focusRecords')
    .selectAll()
    .where('userId', '=', userId)
    .where('status', 'in', ['running', 'paused'])
    .where('startTime', '<=', before)
    .orderBy('recordId')
    .forUpdate()
    .execute()
}

export function listDetails(db: Kysely<DB>, recordId: number): Promise<DetailRow[]> {
  return db
    .selectFrom('focusDetails')
    .selectAll()
    .where('recordId', '=', recordId)
    .orderBy('sortOrder')
    .orderBy('detailId')
    .execute()
}

export function listEvents(db: Kysely<DB>, recordId: number): Promise<EventRow[]> {
  // `eventId` settles equal times. Completing a subject books "complete" and the next "start" at
  // the same moment; read the other way round, the completion would close the stretch just opened.
  return db
    .selectFrom('focusEvents')
    .selectAll()
    .where('recordId', '=', recordId)
    .orderBy('occurredAt')
    .orderBy('eventId')
    .execute()
}

export async function subjectNames(db: Kysely<DB>, ids: number[]): Promise<Map<number, string>> {
  // As in `findSubjects`, an empty list must not reach the `in` condition.
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('subjects')
    .select(['subjectId', 'subjectName'])
    .where('subjectId', 'in', ids)
    .execute()
  return new Map(rows.map((r) => [r.subjectId, r.subjectName]))
}

export async function updateRecord(
  db: Kysely<DB>,
  recordId: number,
  changes: { status?: FocusRecordStatus; endTime?: Date | null; totalSeconds?: number; autoClosed?: boolean },
): Promise<void> {
  // Only the columns named in `changes` are written. A null `endTime` clears the column, whereas
  // leaving the key out keeps the old value.
  await db.updateTable('focusRecords').set(changes).where('recordId', '=', recordId).execute()
}

export async function updateDetail(
  db: Kysely<DB>,
  detailId: number,
  changes: { status?: FocusDetailStatus; startTime?: Date | null; endTime?: Date | null; actualSeconds?: number },
): Promise<void> {
  await db.updateTable('focusDetails').set(changes).where('detailId', '=', detailId).execute()
}
