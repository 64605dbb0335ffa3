import type { ColumnType, Generated } from 'kysely'
import type { CreatedAt } from '../db/types.ts'

type Timestamp = ColumnType<Date, Date | string, Date | string>
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>

export type FocusKind = 'normal' | 'paper'
export type FocusRecordStatus = 'running' | 'paused' | 'finished' | 'abandoned'
export type FocusDetailStatus = 'pending' | 'running' | 'finished' | 'abandoned'
export type FocusEventKind = 'start' | 'pause' | 'resume' | 'finish' | 'abandon' | 'complete'

export interface SubjectsTable {
  subjectId: Generated<number>
  dataType: ColumnType<number, number | undefined, number>
  /** Null for a subject group (a root of the tree). */
  parentId: number | null
  subjectName: string
  sortOrder: ColumnType<number, number | undefined, number>
}

export interface StudyModesTable {
  studyModeId: Generated<number>
  dataType: ColumnType<number, number | undefined, number>
  modeName: string
  sortOrder: ColumnType<number, number | undefined, number>
}

export interface FocusRecordsTable {
  recordId: Generated<number>
  userId: number
  dataType: ColumnType<number, number | undefined, number>
  kind: FocusKind
  subjectId: number | null
  studyModeId: number | null
  status: FocusRecordStatus
  startTime: Timestamp
  endTime: NullableTimestamp
  /** Derived from the event log and cached when the record ends. */
  totalSeconds: ColumnType<number, number | undefined, number>
  plannedSeconds: ColumnType<number, number | undefined, number>
  /** Ended by the server when the user started another session. */
  autoClosed: ColumnType<boolean, boolean | undefined, boolean>
  /** The device's operation id of the start, so a start sent twice makes one record. */
  startOpId: ColumnType<string | null, string | null | undefined, string | null>
  createTime: CreatedAt
}

export interface FocusDetailsTable {
  detailId: Generated<number>
  recordId: number
  subjectId: number | null
  sortOrder: ColumnType<number, number | undefined, number>
  plannedSeconds: ColumnType<number, number | undefined, number>
  status: FocusDetailStatus
  startTime: NullableTimestamp
  endTime: NullableTimestamp
  /** Derived from the event log and cached when the subject ends. */
  actualSeconds: ColumnType<number, number | undefined, number>
}

export interface FocusEventsTable {
  eventId: Generated<number>
  recordId: number
  detailId: number | null
  kind: FocusEventKind
  occurredAt: Timestamp
  /** The device's operation id; a change sent again with the same id is booked once. */
  opId: ColumnType<string | null, string | null | undefined, string | null>
  /** An end booked by the server (the user started another session), not by the user. */
  auto: ColumnType<boolean, boolean | undefined, boolean>
  createdAt: CreatedAt
}

/** A user's study seconds in one day, week, month or year (from its first day), added to as sessions end. */
export interface StudyTotalsTable {
  userId: number
  period: 'day' | 'week' | 'month' | 'year'
  startDay: ColumnType<string, string, string>
  seconds: number
}

export interface FocusTables {
  subjects: SubjectsTable
  studyModes: StudyModesTable
  focusRecords: FocusRecordsTable
  focusDetails: FocusDetailsTable
  focusEvents: FocusEventsTable
  studyTotals: StudyTotalsTable
}
