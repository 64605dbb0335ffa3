// The user's own records: saved answers, notes, comments, reactions and supplementary answers.
import { Type, type Static } from '@sinclair/typebox'
import { SINGLE_LINE_PATTERN } from './limits.ts'

/** Id of a stored record; numeric text is accepted too (the app sends ids back as received). */
export const RecordId = Type.Integer({ minimum: 1, maximum: 2147483647 })

/** Rich text of a saved or supplementary answer (HTML; sanitized by the server). */
export const AnswerContent = Type.String({ minLength: 1, maxLength: 200_000 })
/** Text of a note or a comment. */
export const ShortContent = Type.String({ minLength: 1, maxLength: 5000 })

/** An answer the user saved to the answer library. */
export const UserAnswer = Type.Object({
  answerId: Type.Integer(),
  questionId: Type.Integer(),
  userId: Type.Integer(),
  /** The editor's HTML at the time of saving. */
  content: Type.String(),
  /** ISO date-time in the server's time zone. */
  createTime: Type.String(),
})
export type UserAnswer = Static<typeof UserAnswer>

export const SaveUserAnswerBody = Type.Object({
  content: AnswerContent,
  questionId: RecordId,
  /** Ignored: the owner is the signed-in user. */
  userId: Type.Optional(Type.Unknown()),
})
export type SaveUserAnswerBody = Static<typeof SaveUserAnswerBody>

export const UserAnswerListQuery = Type.Object({
  /** The paper of the answers' questions. */
  'params[paperId]': Type.Optional(RecordId),
  questionId: Type.Optional(RecordId),
  pageNum: Type.Optional(Type.Integer({ minimum: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1 })),
})

/** One row of the answer library: a paper and how many answers the user saved for its questions. */
export const PaperAnswerCount = Type.Object({
  paperId: Type.Integer(),
  title: Type.String(),
  num: Type.Integer(),
})
export type PaperAnswerCount = Static<typeof PaperAnswerCount>

/** Target type of comments and notes: a question. */
export const QUESTION_TARGET = 2

export const UserNote = Type.Object({
  noteId: Type.Integer(),
  userId: Type.Integer(),
  targetType: Type.Integer(),
  /** The question's id. */
  targetId: Type.Integer(),
  content: Type.String(),
  createTime: Type.String(),
  /** Time of the last change; "" for a note never changed. */
  updateTime: Type.String(),
  paper: Type.Object({ paperId: Type.Integer(), title: Type.String() }),
  question: Type.Object({ questionId: Type.Integer(), questionIndex: Type.Integer() }),
})
export type UserNote = Static<typeof UserNote>

export const QuestionTargetBody = {
  targetType: Type.Optional(Type.Integer({ minimum: QUESTION_TARGET, maximum: QUESTION_TARGET })),
  targetId: RecordId,
  content: ShortContent,
  userId: Type.Optional(Type.Unknown()),
}

export const SaveUserNoteBody = Type.Object(QuestionTargetBody)
export type SaveUserNoteBody = Static<typeof SaveUserNoteBody>

export const UpdateUserNoteBody = Type.Object({ noteId: RecordId, content: ShortContent })
export type UpdateUserNoteBody = Static<typeof UpdateUserNoteBody>

export const UserComment = Type.Object({
  commentId: Type.Integer(),
  userId: Type.Integer(),
  targetType: Type.Integer(),
  targetId: Type.Integer(),
  content: Type.String(),
  createTime: Type.String(),
  /** The author's public face. */
  user: Type.Object({ avatar: Type.String(), nickName: Type.String() }),
})
export type UserComment = Static<typeof UserComment>

export const SaveUserCommentBody = Type.Object(QuestionTargetBody)
export type SaveUserCommentBody = Static<typeof SaveUserCommentBody>

export { ActionType, TargetType } from './values.ts'

/** Sets ("1") or clears ("0") one mark of the signed-in user. */
export const UserAction = Type.Object({
  status: Type.String({ pattern: '^[01]$' }),
  actionType: Type.Integer({ minimum: 1, maximum: 3 }),
  targetType: Type.Integer({ minimum: 1, maximum: 4 }),
  targetId: RecordId,
  userId: Type.Optional(Type.Unknown()),
})
export type UserAction = Static<typeof UserAction>

/** One kind of mark on one target: the signed-in user's status and how many users set it. */
export const ActionState = Type.Object({
  targetId: Type.Integer(),
  status: Type.String(),
  count: Type.Integer(),
})
export type ActionState = Static<typeof ActionState>

/** A supplementary answer sent for review; it is stored as submitted ("0") whatever `status` says. */
export const SaveUserAddAnswerBody = Type.Object({
  content: AnswerContent,
  questionId: RecordId,
  /** The agency's name: one line. */
  source: Type.String({ minLength: 1, maxLength: 100, pattern: SINGLE_LINE_PATTERN }),
  status: Type.Optional(Type.Unknown()),
  userId: Type.Optional(Type.Unknown()),
})
export type SaveUserAddAnswerBody = Static<typeof SaveUserAddAnswerBody>
