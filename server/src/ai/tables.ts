import type { ColumnType } from 'kysely'

export interface AiDraftsTable {
  questionId: number
  status: 'running' | 'failed'
  /** When the running attempt was claimed, or when the failed one ended. */
  startedAt: ColumnType<Date, Date | string | undefined, Date | string>
  error: ColumnType<string, string | undefined, string>
}

export interface AiTables {
  aiDrafts: AiDraftsTable
}
