import type { ColumnType, Generated } from 'kysely'
import type { CreatedAt } from '../db/types.ts'

export interface UserAnswersTable {
  answerId: Generated<number>
  userId: number
  questionId: number
  /** Sanitized HTML. */
  content: string
  createTime: CreatedAt
}

export interface UserNotesTable {
  noteId: Generated<number>
  userId: number
  /** Notes are attached to questions (target type 2). */
  questionId: number
  content: string
  createTime: CreatedAt
  /** Null until the note is changed. */
  updateTime: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>
}

export interface UserCommentsTable {
  commentId: Generated<number>
  userId: number
  /** Comments are attached to questions (target type 2). */
  questionId: number
  content: string
  createTime: CreatedAt
}

export interface RecordTables {
  userAnswers: UserAnswersTable
  userNotes: UserNotesTable
  userComments: UserCommentsTable
}
