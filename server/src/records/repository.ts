/*
 * Holds the database queries for saved answers, notes, comments, reactions, favourites and
 * supplementary answers. Paged lists build a filtered query once and run it twice, for one page of
 * rows and for the total. Changes made on behalf of a user carry the user id in their conditions,
 * while the moderation queries work on anyone's records. Supplementary answers start with status
 * '0' and move to '1' on approval; a rejected one is deleted. The functions keep no state of their
 * own and take the connection as their first argument.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/types.ts'

type Db = Kysely<DB>

/**
 * The offset counts rows to skip, not pages: page 3 with 20 rows a page has offset 40. The
 * readPaging result fits this shape.
 */
export interface Page {
  offset: number
  pageSize: number
}

// ---- questions and papers (read only) ----

export async function questionExists(db: Db, questionId: number): Promise<boolean> {
  // Selects just the key, since only the presence of a row matters.
  const row = await db
    .selectFrom('questions')
    .select('questionId')
    .where('questionId', '=', questionId)
    .executeTakeFirst()
  return row !== undefined
}

// ---- saved answers ----

export async function insertUserAnswer(db: Db, userId: number, questionId: number, content: string) {
  // Returning the whole row gives the caller the values filled in by the database, such as the new
  // id, without a second query.
  return db.insertInto('userAnswers').values({ userId, questionId, content }).returningAll().executeTakeFirstOrThrow()
}

/**
 * Lists one user's answers, newest first. The two filters are independent: with both set an answer
 * must match both, with neither the list covers all the user's answers.
 */
export async function listUserAnswers(
  db: Db,
  userId: number,
  filter: { questionId?: number; paperId?: number },
  page: Page,
) {
  let query = db.selectFrom('userAnswers as a').where('a.userId', '=', userId)
  // Query builders are immutable, so the result of where() must be assigned back or the filter
  // would be lost.
  if (filter.questionId !== undefined) query = query.where('a.questionId', '=', filter.questionId)
  if (filter.paperId !== undefined) {
    // The constant keeps the type narrowed to number inside the callback, where TypeScript no
    // longer trusts the check on the property.
    const paperId = filter.paperId
    query = query.where('a.questionId', 'in', (eb) =>
      eb.selectFrom('questions').select('questionId').where('paperId', '=', paperId),
    )
  }
  // The count runs on the filtered query without offset and limit, so the total covers all pages.
  // The id as second sort key gives answers with equal times a fixed order; without it a row could
  // show up on two pages or on none.
  const [rows, count] = await Promise.all([
    query
      .selectAll('a')
      .orderBy('a.createTime', 'desc')
      .orderBy('a.answerId', 'desc')
      .offset(page.offset)
      .limit(page.pageSize)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: count.total }
}

/** Papers with the number of the user's answers to their questions, the latest saved first. */
export async function paperAnswerCounts(db: Db, userId: number, dataType: number, page: Page) {
  // The inner joins lead from an answer through its question to the paper, whose data set is the
  // one that is filtered. An answer without a matching question or paper is not counted.
  const base = db
    .selectFrom('userAnswers as a')
    .innerJoin('questions as q', 'q.questionId', 'a.questionId')
    .innerJoin('papers as p', 'p.paperId', 'q.paperId')
    .where('a.userId', '=', userId)
    .where('p.dataType', '=', dataType)
  // The rows are groups, so the total must count distinct papers instead of joined rows: three
  // answers in one paper and two in another give nums 3 and 2, and a total of 2, not 5.
  const [rows, count] = await Promise.all([
    base
      .select((eb) => ['p.paperId', 'p.title', eb.fn.countAll<number>().as('num')])
      .groupBy(['p.paperId', 'p.title'])
      .orderBy(sql`max(a.create_time)`, 'desc')
      .orderBy('p.paperId', 'desc')
      .offset(page.offset)
      .limit(page.pageSize)
      .execute(),
    base.select(sql<number>`count(distinct p.paper_id)`.as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: count.total }
}

// ---- ownership of one record ----

export type OwnedTable = 'userAnswers' | 'userNotes' | 'userComments'
/**
 * Maps each owned table to its key column, which lets ownerOf and deleteOwned share one query. The
 * const assertion keeps the literal names that the query types need; a new OwnedTable member needs
 * an entry here.
 */
const idColumn = { userAnswers: 'answerId', userNotes: 'noteId', userComments: 'commentId' } as const

/** The owner of a record, or undefined when there is none with that id. */
export async function ownerOf(db: Db, table: OwnedTable, id: number): Promise<number | undefined> {
  const row = await db.selectFrom(table).select('userId').where(idColumn[table], '=', id).executeTakeFirst()
  return row?.userId
}

/** Deletes the record only if it belongs to the user; true when a row went. */
export async function deleteOwned(db: Db, table: OwnedTable, id: number, userId: number): Promise<boolean> {
  // The owner is part of the delete condition, so check and removal are one statement. A false
  // result does not tell a missing record from another user's; ownerOf can. The driver reports the
  // row count as a bigint, hence 0n.
  const result = await db
    .deleteFrom(table)
    .where(idColumn[table], '=', id)
    .where('userId', '=', userId)
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}

// ---- notes ----

export async function insertUserNote(db: Db, userId: number, questionId: number, content: string) {
  return db.insertInto('userNotes').values({ userId, questionId, content }).returningAll().executeTakeFirstOrThrow()
}

/**
 * Changes the note only if it belongs to the user, and returns undefined when no row matched, be
 * it a wrong id or a wrong owner. The update time comes from the database clock.
 */
export async function updateUserNote(db: Db, userId: number, noteId: number, content: string) {
  return db
    .updateTable('userNotes')
    .set({ content, updateTime: sql`now()` })
    .where('noteId', '=', noteId)
    .where('userId', '=', userId)
    .returningAll()
    .executeTakeFirst()
}

/** The user's notes, of one question or all, each with its question's number and its paper. */
export async function listUserNotes(db: Db, userId: number, questionId: number | undefined, page: Page) {
  let query = db
    .selectFrom('userNotes as n')
    .innerJoin('questions as q', 'q.questionId', 'n.questionId')
    .innerJoin('papers as p', 'p.paperId', 'q.paperId')
    .where('n.userId', '=', userId)
  // Compared with undefined because leaving out the question means all the user's notes.
  if (questionId !== undefined) query = query.where('n.questionId', '=', questionId)
  // Sorted by last change: a note that was never edited has no update time and counts with its
  // creation time. An old note edited today therefore comes before one written yesterday. The note
  // id settles ties between equal times.
  const [rows, count] = await Promise.all([
    query
      .select(['n.noteId', 'n.userId', 'n.questionId', 'n.content', 'n.createTime', 'n.updateTime'])
      .select(['q.questionIndex', 'p.paperId', 'p.title'])
      .orderBy(sql`coalesce(n.update_time, n.create_time)`, 'desc')
      .orderBy('n.noteId', 'desc')
      .offset(page.offset)
      .limit(page.pageSize)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: count.total }
}

// ---- comments ----

export async function insertUserComment(db: Db, userId: number, questionId: number, content: string) {
  return db.insertInto('userComments').values({ userId, questionId, content }).returningAll().executeTakeFirstOrThrow()
}

/** All users' comments on a question, newest first, with each author's public face. */
export async function listQuestionComments(db: Db, questionId: number, page: Page) {
  // The join fetches the author's avatar and nickname and stands before the count, so a comment
  // without a matching user is missing from both the rows and the total.
  const query = db
    .selectFrom('userComments as c')
    .innerJoin('users as u', 'u.userId', 'c.userId')
    .where('c.questionId', '=', questionId)
  const [rows, count] = await Promise.all([
    query
      .select(['c.commentId', 'c.userId', 'c.questionId', 'c.content', 'c.createTime', 'u.avatar', 'u.nickName'])
      .orderBy('c.createTime', 'desc')
      .orderBy('c.commentId', 'desc')
      .offset(page.offset)
      .limit(page.pageSize)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: count.total }
}

/**
 * Comments of all users for the moderation command, highest id first and without a total. Unlike
 * listQuestionComments it also selects the author's email, so its rows are not fit for a public
 * response.
 */
export async function recentComments(db: Db, questionId: number | undefined, limit: number) {
  let query = db
    .selectFrom('userComments as c')
    .innerJoin('users as u', 'u.userId', 'c.userId')
    .select(['c.commentId', 'c.questionId', 'c.content', 'c.createTime', 'u.email', 'u.nickName'])
  if (questionId !== undefined) query = query.where('c.questionId', '=', questionId)
  return query.orderBy('c.commentId', 'desc').limit(limit).execute()
}

/**
 * Deletes a comment whoever wrote it. Requests by users must go through deleteOwned, which checks
 * the owner.
 */
export async function deleteComment(db: Db, commentId: number): Promise<boolean> {
  const result = await db.deleteFrom('userComments').where('commentId', '=', commentId).executeTakeFirst()
  return result.numDeletedRows > 0n
}

// ---- reactions ----

export interface ActionKey {
  /**
   * As targetExists reads it, 1 is a paper, 3 an answer, 4 a supplementary answer, and another
   * value a question.
   */
  targetType: number
  targetId: number
  /**
   * The kind of mark; favouritePapers reads kind 3 on a paper as a favourite.
   */
  actionType: number
}

/** Whether the target of a reaction exists (a supplementary answer only once it is public). */
export async function targetExists(db: Db, targetType: number, targetId: number): Promise<boolean> {
  // Each branch names its key column id, so the one execution below serves them all. The last
  // branch is the fallback: a type other than 1, 3 or 4 is looked up among the questions.
  const found =
    targetType === 1
      ? db.selectFrom('papers').select('paperId as id').where('paperId', '=', targetId)
      : targetType === 3
        ? db.selectFrom('answers').select('answerId as id').where('answerId', '=', targetId)
        : targetType === 4
          ? db
              .selectFrom('userAddAnswers')
              .select('addId as id')
              .where('addId', '=', targetId)
              .where('status', '=', '1')
          : db.selectFrom('questions').select('questionId as id').where('questionId', '=', targetId)
  return (await found.executeTakeFirst()) !== undefined
}

/**
 * Sets or clears one mark. One row per user, target and kind, so repeating a tap changes nothing and counts are
 * always the number of rows. `exclusive` kinds are cleared when this one is set (support and opposition); the
 * user's marks on one target are changed one request at a time so that two opposite taps cannot both stay.
 */
export async function setAction(db: Db, userId: number, key: ActionKey, on: boolean, exclusive: number[]) {
  // Lock, insert and delete share one transaction, so a failure halfway leaves the earlier marks
  // as they were.
  await db.transaction().execute(async (trx) => {
    // Held until the transaction ends and must come first. The key pairs the user id with a hash
    // of text such as "1:42", so other users do not wait. If two targets of one user share a hash,
    // their requests merely wait for each other.
    await sql`select pg_advisory_xact_lock(${userId}, hashtext(${`${key.targetType}:${key.targetId}`}))`.execute(trx)
    if (on) {
      // An existing mark is left untouched, so its creation time, and with it the place in the
      // favourites list, survives a repeated tap.
      await trx
        .insertInto('userActions')
        .values({ userId, targetType: key.targetType, targetId: key.targetId, actionType: key.actionType })
        .onConflict((oc) => oc.columns(['userId', 'targetType', 'targetId', 'actionType']).doNothing())
        .execute()
      // An empty list would produce "in ()", which PostgreSQL rejects. The list must not contain
      // the kind being set, or the row just inserted would be deleted again.
      if (exclusive.length > 0) {
        await trx
          .deleteFrom('userActions')
          .where('userId', '=', userId)
          .where('targetType', '=', key.targetType)
          .where('targetId', '=', key.targetId)
          .where('actionType', 'in', exclusive)
          .execute()
      }
    } else {
      // Clearing removes just this kind; an opposite mark is not brought back. Clearing a mark
      // that is not there does nothing.
      await trx
        .deleteFrom('userActions')
        .where('userId', '=', userId)
        .where('targetType', '=', key.targetType)
        .where('targetId', '=', key.targetId)
        .where('actionType', '=', key.actionType)
        .execute()
    }
  })
}

/** The user's status and the number of users with that mark on the target. */
export async function actionState(db: Db, userId: number, key: ActionKey) {
  // One pass gives both numbers. An aggregate without grouping returns a row even when nothing
  // matches, so an unmarked target yields status '0' and count 0 instead of an error. With five
  // marks including the user's own, count is 5, mine is 1 and the status is '1'.
  const row = await db
    .selectFrom('userActions')
    .where('targetType', '=', key.targetType)
    .where('targetId', '=', key.targetId)
    .where('actionType', '=', key.actionType)
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.count<number>('userId').filterWhere('userId', '=', userId).as('mine'),
    ])
    .executeTakeFirstOrThrow()
  return { targetId: key.targetId, status: row.mine > 0 ? '1' : '0', count: row.count }
}

/** The user's favourite papers of a data set, the latest marked first. */
export async function favouritePapers(db: Db, userId: number, dataType: number, page: Page) {
  // The target id is a paper id only for target type 1, so the join depends on that condition;
  // without it, marks on questions with the same number would appear as papers.
  const query = db
    .selectFrom('userActions as ua')
    .innerJoin('papers as p', 'p.paperId', 'ua.targetId')
    .where('ua.userId', '=', userId)
    .where('ua.targetType', '=', 1)
    .where('ua.actionType', '=', 3)
    .where('p.dataType', '=', dataType)
  // Sorted by the time of the mark, not of the paper, so a paper marked a moment ago comes first
  // however old it is.
  const [rows, count] = await Promise.all([
    query
      .select(['p.paperId', 'p.title', 'p.areaId', 'p.dataType', 'p.createTime'])
      .orderBy('ua.createdAt', 'desc')
      .orderBy('p.paperId', 'desc')
      .offset(page.offset)
      .limit(page.pageSize)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: count.total }
}

// ---- supplementary answers ----

export async function insertSupplement(
  db: Db,
  row: { userId: number; questionId: number; source: string; content: string },
) {
  // The status stands after the spread, so a new answer starts as pending whatever the row object
  // carries. Until approval, targetExists does not find it.
  return db
    .insertInto('userAddAnswers')
    .values({ ...row, status: '0' })
    .returning(['addId'])
    .executeTakeFirstOrThrow()
}

/**
 * The review queue, oldest first, with the paper and question number for context. The left join
 * keeps an answer whose user is not found; its email is then null, which the command prints as
 * "-".
 */
export async function pendingSupplements(db: Db, limit: number) {
  return db
    .selectFrom('userAddAnswers as s')
    .innerJoin('questions as q', 'q.questionId', 's.questionId')
    .innerJoin('papers as p', 'p.paperId', 'q.paperId')
    .leftJoin('users as u', 'u.userId', 's.userId')
    .where('s.status', '=', '0')
    .select(['s.addId', 's.source', 's.content', 's.createTime', 'q.questionIndex', 'p.title', 'u.email'])
    .orderBy('s.addId', 'asc')
    .limit(limit)
    .execute()
}

/** Approves a pending supplementary answer; false when there is no such pending answer. */
export async function approveSupplement(db: Db, addId: number): Promise<boolean> {
  // The status condition makes approval a one-time step: of two approvals of the same answer, one
  // changes the row and the other gets false.
  const result = await db
    .updateTable('userAddAnswers')
    .set({ status: '1' })
    .where('addId', '=', addId)
    .where('status', '=', '0')
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Rejected answers are removed. */
export async function rejectSupplement(db: Db, addId: number): Promise<boolean> {
  // The same condition protects approved answers: once the status is '1', this deletes nothing and
  // returns false.
  const result = await db
    .deleteFrom('userAddAnswers')
    .where('addId', '=', addId)
    .where('status', '=', '0')
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}
