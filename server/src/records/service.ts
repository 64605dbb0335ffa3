/*
 * Stores and lists what users write or mark: answers, notes, comments, supplements, support marks
 * and favourites. New content is sanitized first, then its question is looked up, and only then
 * does the repository insert the row. Changing or deleting a record is tried with the user's id,
 * and the owner is looked up only if that matched nothing. Records read back pass through small
 * mappers that format dates in the configured time zone, and refusals leave as BizError with
 * status 400, 403 or 404.
 */
import {
  ActionType,
  QUESTION_TARGET,
  TargetType,
  type ActionState,
  type PaperAnswerCount,
  type Paper,
  type UserAction,
  type UserAnswer,
  type UserComment,
  type UserNote,
} from '@kelvaro/contract'
import type { Kysely } from 'kysely'
import { isoDateTime } from '../common/time.ts'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { BizError } from '../plugins/envelope.ts'
import * as repo from './repository.ts'
import { isBlankRichText, sanitizeRichText } from './sanitize.ts'

export const QUESTION_NOT_FOUND_MSG = '题目不存在'
export const EMPTY_CONTENT_MSG = '内容不能为空'
export const TARGET_NOT_FOUND_MSG = '操作的对象不存在'
export const UNSUPPORTED_ACTION_MSG = '不支持的操作类型'

const notFoundMsg: Record<repo.OwnedTable, string> = {
  userAnswers: '答案不存在',
  userNotes: '笔记不存在',
  userComments: '评论不存在',
}
/**
 * The notes text speaks of changing as well as deleting because updateNote throws it too.
 */
const notOwnerMsg: Record<repo.OwnedTable, string> = {
  userAnswers: '不能删除他人的答案',
  userNotes: '不能修改或删除他人的笔记',
  userComments: '不能删除他人的评论',
}

/** The kinds of mark each target type takes. */
const allowedActions: Record<number, number[]> = {
  [TargetType.paper]: [ActionType.favourite],
  [TargetType.agencyAnswer]: [ActionType.support, ActionType.opposition],
  [TargetType.supplementAnswer]: [ActionType.support, ActionType.opposition],
}
/** Support and opposition exclude each other. */
const exclusiveOf: Record<number, number[]> = {
  [ActionType.support]: [ActionType.opposition],
  [ActionType.opposition]: [ActionType.support],
  [ActionType.favourite]: [],
}

export interface RecordsDeps {
  db: Kysely<DB>
  config: Config
}

/**
 * Builds the service around one database handle and config; the helpers below close over both, so
 * the methods take only request data.
 */
export function createRecordsService({ db, config }: RecordsDeps) {
  const time = (date: Date) => isoDateTime(date, config.timeZone)

  /** Sanitized rich text, refused when nothing would be left to show. */
  function clean(html: string, origin: string | undefined): string {
    const safe = sanitizeRichText(config, html, origin)
    // The check looks at the sanitized text, not the input: `<p><script>x</script></p>` shrinks to
    // `<p></p>` and is refused, though the client did send something.
    if (isBlankRichText(safe)) throw new BizError(400, EMPTY_CONTENT_MSG)
    return safe
  }

  async function requireQuestion(questionId: number): Promise<void> {
    if (!(await repo.questionExists(db, questionId))) throw new BizError(404, QUESTION_NOT_FOUND_MSG)
  }

  /** Deletes a record of the user; another user's record is refused, never touched. */
  async function removeOwned(table: repo.OwnedTable, id: number, userId: number): Promise<void> {
    // Deleting comes first, so the usual case needs one call. Only when nothing was deleted does
    // ownerOf tell a missing record (404) from somebody else's (403); repeating a successful
    // delete therefore gives 404.
    if (await repo.deleteOwned(db, table, id, userId)) return
    const owner = await repo.ownerOf(db, table, id)
    if (owner === undefined) throw new BizError(404, notFoundMsg[table])
    throw new BizError(403, notOwnerMsg[table])
  }

  // Typed by the row insertUserAnswer returns but also used for the rows of listUserAnswers, so
  // both queries must supply these columns.
  const toUserAnswer = (row: Awaited<ReturnType<typeof repo.insertUserAnswer>>): UserAnswer => ({
    answerId: row.answerId,
    questionId: row.questionId,
    userId: row.userId,
    content: row.content,
    createTime: time(row.createTime),
  })

  type NoteRow = Awaited<ReturnType<typeof repo.listUserNotes>>['rows'][number]
  // Nests the flat joined row into paper and question. The target type is a constant because a
  // note row holds only a question id, and a note never changed gets an empty updateTime instead
  // of null.
  const toUserNote = (row: NoteRow): UserNote => ({
    noteId: row.noteId,
    userId: row.userId,
    targetType: QUESTION_TARGET,
    targetId: row.questionId,
    content: row.content,
    createTime: time(row.createTime),
    updateTime: row.updateTime ? time(row.updateTime) : '',
    paper: { paperId: row.paperId, title: row.title },
    question: { questionId: row.questionId, questionIndex: row.questionIndex },
  })

  type CommentRow = Awaited<ReturnType<typeof repo.listQuestionComments>>['rows'][number]
  const toUserComment = (row: CommentRow): UserComment => ({
    commentId: row.commentId,
    userId: row.userId,
    targetType: QUESTION_TARGET,
    targetId: row.questionId,
    content: row.content,
    createTime: time(row.createTime),
    user: { avatar: row.avatar, nickName: row.nickName },
  })

  return {
    async saveAnswer(userId: number, questionId: number, content: string, origin?: string): Promise<UserAnswer> {
      // Content is judged before the question, so blank content for an unknown question answers
      // 400, not 404. saveNote and saveComment keep the same order.
      const safe = clean(content, origin)
      await requireQuestion(questionId)
      return toUserAnswer(await repo.insertUserAnswer(db, userId, questionId, safe))
    },

    async listAnswers(userId: number, filter: { questionId?: number; paperId?: number }, page: repo.Page) {
      const { rows, total } = await repo.listUserAnswers(db, userId, filter, page)
      return { rows: rows.map(toUserAnswer), total }
    },

    deleteAnswer: (userId: number, answerId: number) => removeOwned('userAnswers', answerId, userId),

    async paperAnswerCounts(userId: number, dataType: number, page: repo.Page) {
      const { rows, total } = await repo.paperAnswerCounts(db, userId, dataType, page)
      return { rows: rows.map((r): PaperAnswerCount => ({ paperId: r.paperId, title: r.title, num: r.num })), total }
    },

    async saveNote(userId: number, questionId: number, content: string, origin?: string) {
      const safe = clean(content, origin)
      await requireQuestion(questionId)
      const row = await repo.insertUserNote(db, userId, questionId, safe)
      return { noteId: row.noteId }
    },

    async updateNote(userId: number, noteId: number, content: string, origin?: string) {
      // No question check is needed here: the note already exists and only its content is passed
      // on.
      const safe = clean(content, origin)
      const row = await repo.updateUserNote(db, userId, noteId, safe)
      if (row) return { noteId: row.noteId }
      // As in removeOwned, the owner matters only once the update has matched no row: undefined
      // means there is no such note, any other value that it belongs to another user.
      const owner = await repo.ownerOf(db, 'userNotes', noteId)
      throw owner === undefined ? new BizError(404, notFoundMsg.userNotes) : new BizError(403, notOwnerMsg.userNotes)
    },

    async listNotes(userId: number, questionId: number | undefined, page: repo.Page) {
      const { rows, total } = await repo.listUserNotes(db, userId, questionId, page)
      return { rows: rows.map(toUserNote), total }
    },

    deleteNote: (userId: number, noteId: number) => removeOwned('userNotes', noteId, userId),

    async saveComment(userId: number, questionId: number, content: string, origin?: string) {
      const safe = clean(content, origin)
      await requireQuestion(questionId)
      const row = await repo.insertUserComment(db, userId, questionId, safe)
      return { commentId: row.commentId }
    },

    // Takes no user id, unlike the lists of answers and notes: a question's comments are returned
    // whoever wrote them, each with its author's avatar and nickname.
    async listComments(questionId: number, page: repo.Page) {
      const { rows, total } = await repo.listQuestionComments(db, questionId, page)
      return { rows: rows.map(toUserComment), total }
    },

    deleteComment: (userId: number, commentId: number) => removeOwned('userComments', commentId, userId),

    async setAction(userId: number, action: UserAction): Promise<ActionState> {
      const key = { targetType: action.targetType, targetId: action.targetId, actionType: action.actionType }
      // An unknown target type yields undefined here and is refused like a wrong pairing. A paper
      // takes favourite, for example, but support on a paper gives 400.
      if (!allowedActions[key.targetType]?.includes(key.actionType)) throw new BizError(400, UNSUPPORTED_ACTION_MSG)
      // Only the string '1' sets the mark; any other status clears it.
      const on = action.status === '1'
      // Clearing a mark of a target gone meanwhile is harmless; setting one needs the target.
      if (on && !(await repo.targetExists(db, key.targetType, key.targetId))) {
        throw new BizError(404, TARGET_NOT_FOUND_MSG)
      }
      // The last argument names the marks that cannot stand beside this one: support hands over
      // opposition, favourite an empty list.
      await repo.setAction(db, userId, key, on, exclusiveOf[key.actionType] ?? [])
      // Read back after the write, so the reply shows the stored state and not merely what was
      // asked for.
      return repo.actionState(db, userId, key)
    },

    async favouritePapers(userId: number, dataType: number, page: repo.Page) {
      const { rows, total } = await repo.favouritePapers(db, userId, dataType, page)
      // The whole row is spread into the reply and only createTime is converted, so a column added
      // to the query would reach the client as well.
      return { rows: rows.map((r): Paper => ({ ...r, createTime: time(r.createTime) })), total }
    },

    async saveSupplement(
      userId: number,
      body: { questionId: number; source: string; content: string },
      origin?: string,
    ): Promise<{ addId: number }> {
      const content = clean(body.content, origin)
      const source = body.source.trim()
      // The source was trimmed above, so one made only of spaces is refused too, before the
      // question is looked up.
      if (!source) throw new BizError(400, '答案来源不能为空')
      await requireQuestion(body.questionId)
      return repo.insertSupplement(db, { userId, questionId: body.questionId, source, content })
    },
  }
}

/**
 * Derived from the factory, so a changed method signature reaches the users of this type without a
 * second declaration.
 */
export type RecordsService = ReturnType<typeof createRecordsService>
