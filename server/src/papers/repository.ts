import { sql, type Kysely, type SqlBool } from 'kysely'
import { bigramsOf } from '../content/text.ts'
import type { DB } from '../db/types.ts'
import { VersionedCache } from '../common/versioned-cache.ts'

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
  /** true: always narrow by the bigram index; false: plain scan; default: decided by the bigrams' frequencies. */
  useBigrams?: boolean
  /** The content version, when the caller has just read it. */
  version?: number
}

/** Above this share of questions a bigram narrows nothing worth its per-row check. */
const COMMON_BIGRAM_SHARE = 0.2

/** The bigrams found in at least COMMON_BIGRAM_SHARE of the questions, by the planner's statistics. */
async function readCommonBigrams(db: Db): Promise<Set<string>> {
  const { rows } = await sql<{ elem: string }>`
    select s.elem from pg_stats p,
      unnest(p.most_common_elems::text::text[], p.most_common_elem_freqs) as s(elem, freq)
    where p.schemaname = current_schema() and p.tablename = 'questions' and p.attname = 'bigrams'
      and s.elem is not null and s.freq >= ${COMMON_BIGRAM_SHARE}`.execute(db)
  return new Set(rows.map((r) => r.elem))
}

/** Search totals count matches up to here: paging ends at this many hits (50 pages of 20). */
export const SEARCH_TOTAL_CAP = 1000
const SEARCHES_KEPT = 10_000
/** The common bigrams are read again this often: the statistics move after an import's analyse. */
const PLAN_MS = 60_000

interface SearchMemo {
  totals: VersionedCache<number>
  commonBigrams?: { period: number; read: Promise<Set<string>> }
}
const memoByDb = new WeakMap<Db, SearchMemo>()

function searchMemo(db: Db): SearchMemo {
  let memo = memoByDb.get(db)
  if (!memo) {
    memo = { totals: new VersionedCache(SEARCHES_KEPT) }
    memoByDb.set(db, memo)
  }
  return memo
}

/**
 * The content version: papers are only ever added, each with its questions in the same transaction, so the number
 * of papers moves on with every import that changes anything.
 */
export const contentVersion = async (db: Db) =>
  (await sql<{ n: number }>`select count(*)::int as n from papers`.execute(db)).rows[0].n

/**
 * Whether the index helps: only when at least one bigram is not common. A bigram found in most questions makes the
 * planner scan anyway, and the containment check on every row then costs more than the substring check alone. A
 * bigram missing from the statistics is rare (or the table was never analysed).
 */
async function useBigramsFor(db: Db, grams: string[]): Promise<boolean> {
  if (grams.length === 0) return false
  const memo = searchMemo(db)
  const period = Math.floor(Date.now() / PLAN_MS)
  let common = memo.commonBigrams
  if (common?.period !== period) {
    const fresh = { period, read: readCommonBigrams(db) }
    memo.commonBigrams = common = fresh
    // a failed read is tried again by the next search
    fresh.read.catch(() => {
      if (memo.commonBigrams === fresh) memo.commonBigrams = undefined
    })
  }
  const known = await common.read
  return grams.some((g) => !known.has(g))
}

export async function listQuestions(db: Db, filter: QuestionFilter, page: Page, options: SearchOptions = {}) {
  let query = db.selectFrom('questions as q').innerJoin('papers as p', 'p.paperId', 'q.paperId')
  if (filter.paperId !== undefined) query = query.where('q.paperId', '=', filter.paperId)
  else query = query.where('p.dataType', '=', filter.dataType)
  const grams = [...new Set(filter.words.flatMap(bigramsOf))]
  const useBigrams = options.useBigrams ?? (filter.paperId === undefined && (await useBigramsFor(db, grams)))
  // Bigram containment is served by the GIN index; the substring check confirms each candidate.
  if (useBigrams && grams.length > 0) query = query.where(sql<SqlBool>`q.bigrams @> ${sql.val(grams)}::text[]`)
  for (const word of filter.words) query = query.where(sql<SqlBool>`strpos(q.plain_text, ${word}) > 0`)

  const [rows, version] = await Promise.all([
    query
      .select(['q.questionId', 'q.paperId', 'q.questionIndex', 'q.content', 'p.title as paperTitle'])
      .orderBy('q.paperId', 'desc')
      .orderBy('q.questionIndex')
      .offset(page.offset)
      .limit(page.pageSize)
      .execute(),
    options.version ?? contentVersion(db),
  ])
  const { totals } = searchMemo(db)
  const key = JSON.stringify([filter.paperId ?? null, filter.dataType, filter.words])
  const known = totals.get(key, version)
  if (known !== undefined) return { rows, total: known }

  // Counted up to the cap, and in one snapshot with the version it is stored under: an import committing meanwhile
  // makes a newer version, never a wrong total under the old one.
  const counted = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('papers')
        .select(sql<number>`count(*)::int`.as('n'))
        .as('version'),
      eb
        .selectFrom(
          query
            .select(sql<number>`1`.as('hit'))
            .limit(SEARCH_TOTAL_CAP)
            .as('hits'),
        )
        .select(eb.fn.countAll<number>().as('n'))
        .as('total'),
    ])
    .executeTakeFirstOrThrow()
  const total = Number(counted.total)
  totals.set(key, Number(counted.version), total)
  return { rows, total }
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
