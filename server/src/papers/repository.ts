import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import { bigramsOf } from '../content/text.ts'
import type { DB } from '../db/types.ts'

type Db = Kysely<DB>

export interface Page {
  offset: number
  pageSize: number
}

/** Areas with ids above `minIdExclusive`, each with its number of papers of the data set. */
export async function listAreas(db: Db, dataType: number, minIdExclusive: number, page: Page) {
  const base = db.selectFrom('areas as a').where('a.areaId', '>', minIdExclusive)
  const [rows, count] = await Promise.all([
    base
      .select((eb) => [
        'a.areaId',
        'a.name as content',
        eb
          .selectFrom('papers as p')
          .whereRef('p.areaId', '=', 'a.areaId')
          .where('p.dataType', '=', dataType)
          .select(eb.fn.countAll<number>().as('n'))
          .as('paperCount'),
      ])
      .orderBy('a.areaId')
      .offset(page.offset)
      .limit(page.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map((r) => ({ ...r, paperCount: Number(r.paperCount ?? 0) })), total: count.total }
}

export interface PaperFilter {
  paperId?: number
  /** Without `paperId` the data set always applies. */
  dataType: number
  areaId?: number
  /** Each must stand literally in the title. */
  titleWords: string[]
}

export async function listPapers(db: Db, filter: PaperFilter, page: Page) {
  let query = db.selectFrom('papers')
  if (filter.paperId !== undefined) query = query.where('paperId', '=', filter.paperId)
  else query = query.where('dataType', '=', filter.dataType)
  if (filter.areaId !== undefined) query = query.where('areaId', '=', filter.areaId)
  for (const word of filter.titleWords) query = query.where(sql<SqlBool>`strpos(title, ${word}) > 0`)
  const [rows, count] = await Promise.all([
    query
      .select(['paperId', 'title', 'areaId', 'dataType', 'createTime'])
      .orderBy('title', 'desc')
      .orderBy('paperId', 'desc')
      .offset(page.offset)
      .limit(page.pageSize)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: count.total }
}

export interface QuestionFilter {
  paperId?: number
  dataType: number
  /** Every word must stand in the question's plain text. */
  words: string[]
}

export interface SearchOptions {
  /** Narrow by the bigram index before confirming (default); off only to measure the plain scan. */
  useBigrams?: boolean
}

/** Conditions of a text search: bigram containment (served by the GIN index), then an exact substring check. */
function textConditions(words: string[], useBigrams: boolean): Expression<SqlBool>[] {
  const conditions: Expression<SqlBool>[] = []
  const grams = [...new Set(words.flatMap(bigramsOf))]
  if (useBigrams && grams.length > 0) conditions.push(sql<SqlBool>`q.bigrams @> ${sql.val(grams)}::text[]`)
  for (const word of words) conditions.push(sql<SqlBool>`strpos(q.plain_text, ${word}) > 0`)
  return conditions
}

export async function listQuestions(db: Db, filter: QuestionFilter, page: Page, options: SearchOptions = {}) {
  let query = db.selectFrom('questions as q').innerJoin('papers as p', 'p.paperId', 'q.paperId')
  if (filter.paperId !== undefined) query = query.where('q.paperId', '=', filter.paperId)
  else query = query.where('p.dataType', '=', filter.dataType)
  for (const condition of textConditions(filter.words, options.useBigrams ?? true)) query = query.where(condition)
  const [rows, count] = await Promise.all([
    query
      .select(['q.questionId', 'q.paperId', 'q.questionIndex', 'q.content', 'p.title as paperTitle'])
      .orderBy('q.paperId', 'desc')
      .orderBy('q.questionIndex')
      .offset(page.offset)
      .limit(page.pageSize)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: count.total }
}

export async function listMaterials(db: Db, paperId: number | undefined, page: Page) {
  let query = db.selectFrom('materials')
  if (paperId !== undefined) query = query.where('paperId', '=', paperId)
  const [rows, count] = await Promise.all([
    query
      .select(['materialId', 'paperId', 'materialIndex', 'content'])
      .orderBy('paperId')
      .orderBy('materialIndex')
      .offset(page.offset)
      .limit(page.pageSize)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: count.total }
}

export async function listAnswers(db: Db, questionId: number | undefined, page: Page) {
  let query = db.selectFrom('answers')
  if (questionId !== undefined) query = query.where('questionId', '=', questionId)
  const [rows, count] = await Promise.all([
    query
      .select(['answerId', 'questionId', 'source', 'content'])
      .orderBy('questionId')
      .orderBy('sortOrder')
      .orderBy('answerId')
      .offset(page.offset)
      .limit(page.pageSize)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: count.total }
}

/** Approved supplementary answers only: those awaiting review are nobody's to read here. */
export async function listApprovedSupplements(db: Db, questionId: number | undefined, page: Page) {
  let query = db.selectFrom('userAddAnswers').where('status', '=', '1')
  if (questionId !== undefined) query = query.where('questionId', '=', questionId)
  const [rows, count] = await Promise.all([
    query
      .select(['addId', 'questionId', 'userId', 'source', 'content', 'status', 'createTime'])
      .orderBy('createTime')
      .orderBy('addId')
      .offset(page.offset)
      .limit(page.pageSize)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: count.total }
}

/** Per target id: how many users set the mark, and whether `userId` is one of them. */
export async function actionCounts(
  db: Db,
  targetType: number,
  actionType: number,
  targetIds: number[],
  userId: number | null,
) {
  if (targetIds.length === 0) return new Map<number, { count: number; mine: boolean }>()
  const rows = await db
    .selectFrom('userActions')
    .where('targetType', '=', targetType)
    .where('actionType', '=', actionType)
    .where('targetId', '=', sql<number>`any(${sql.val(targetIds)}::bigint[])`)
    .select((eb) => [
      'targetId',
      eb.fn.countAll<number>().as('count'),
      eb.fn
        .count<number>('userId')
        .filterWhere('userId', '=', userId ?? -1)
        .as('mine'),
    ])
    .groupBy('targetId')
    .execute()
  return new Map(rows.map((r) => [Number(r.targetId), { count: r.count, mine: r.mine > 0 }]))
}
