import { sql, type Kysely, type SqlBool } from 'kysely'
import { wordGrams } from '../content/text.ts'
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

/** Search totals count matches up to here: paging ends at this many hits (50 pages of 20). */
export const SEARCH_TOTAL_CAP = 1000

/**
 * The hits of one search (up to the cap, in result order) kept per content version, so that its total and every
 * page up to the cap cost one lookup by id. A list of the cap's length takes 4 kB. The rows of the questions those
 * pages show are kept beside them, in the same bound: the searches most asked share their first questions in
 * result order, so that a page is mostly served without a query.
 */
export class SearchHits {
  private readonly kept: VersionedCache<Int32Array | PageRow>

  constructor(maxBytes: number) {
    this.kept = new VersionedCache({ maxBytes })
  }

  get(key: string, version: number) {
    return this.kept.get(`h${key}`, version) as Int32Array | undefined
  }

  set(key: string, version: number, ids: Int32Array) {
    this.kept.set(`h${key}`, version, ids, ids.byteLength + 64)
  }

  row(questionId: number, version: number) {
    return this.kept.get(`r${questionId}`, version) as PageRow | undefined
  }

  keepRow(row: PageRow, version: number) {
    // two bytes a character as the strings hold them, and the row object with its five slots
    this.kept.set(`r${row.questionId}`, version, row, 2 * (row.content.length + row.paperTitle.length) + 96)
  }

  get bytes() {
    return this.kept.bytes
  }
}

const hitsByDb = new WeakMap<Db, SearchHits>()
/** Hits kept per database when the caller keeps none of its own. */
const DEFAULT_HITS_BYTES = 8 * 1024 * 1024

export interface SearchOptions {
  /** The content version the answer is for. */
  version: number
  /** Where the hits of searches are kept (by default a store per database). */
  hits?: SearchHits
}

type QuestionQuery = ReturnType<typeof questionQuery>

/** A search expected in at least this share of the questions walks them in result order instead of the index. */
const COMMON_SHARE = 0.2
/** The codes' frequencies are read again this often: the statistics move after an import's analyse. */
const PLAN_MS = 60_000

/** The frequent codes (share of questions holding them), by the planner's statistics. */
async function readGramShares(db: Db): Promise<Map<number, number>> {
  const { rows } = await sql<{ elem: number; freq: number }>`
    select s.elem, s.freq from pg_stats p,
      unnest(p.most_common_elems::text::int[], p.most_common_elem_freqs) as s(elem, freq)
    where p.schemaname = current_schema() and p.tablename = 'questions' and p.attname = 'grams'
      and s.elem is not null`.execute(db)
  return new Map(rows.map((r) => [Number(r.elem), Number(r.freq)]))
}

const sharesByDb = new WeakMap<Db, { period: number; read: Promise<Map<number, number>> }>()

/**
 * Whether the index helps. A word is in at most as many questions as its rarest code; the words are taken as
 * independent. A search expected in many questions fills its hits from the first questions in result order, where
 * the index would propose nearly every row; any other is found through the index. A code missing from the
 * statistics is rare (or the table was never analysed).
 */
async function useIndexFor(db: Db, words: string[]): Promise<boolean> {
  if (words.length === 0) return false
  const period = Math.floor(Date.now() / PLAN_MS)
  let known = sharesByDb.get(db)
  if (known?.period !== period) {
    const fresh = { period, read: readGramShares(db) }
    sharesByDb.set(db, (known = fresh))
    // a failed read is tried again by the next search
    fresh.read.catch(() => {
      if (sharesByDb.get(db) === fresh) sharesByDb.delete(db)
    })
  }
  const shares = await known.read
  let expected = 1
  for (const word of words) expected *= Math.min(...wordGrams(word).map((g) => shares.get(g) ?? 0))
  return expected < COMMON_SHARE
}

const gramsOfWords = (words: string[]) => [...new Set(words.flatMap(wordGrams))]

/**
 * The questions that hold every word. With `useIndex` the text index proposes those that have all the words'
 * characters or pairs of characters; the text itself always decides.
 */
function questionQuery(db: Db, filter: QuestionFilter, useIndex: boolean) {
  let query = db.selectFrom('questions as q').innerJoin('papers as p', 'p.paperId', 'q.paperId')
  if (filter.paperId !== undefined) query = query.where('q.paperId', '=', filter.paperId)
  else query = query.where('p.dataType', '=', filter.dataType)
  for (const word of filter.words) query = query.where(sql<SqlBool>`strpos(q.plain_text, ${word}) > 0`)
  if (!useIndex) return query
  return query.where(sql<SqlBool>`q.grams @> ${sql.val(gramsOfWords(filter.words))}::int[]`)
}

const inResultOrder = (query: QuestionQuery) => query.orderBy('q.paperId', 'desc').orderBy('q.questionIndex')

interface PageRow {
  questionId: number
  paperId: number
  questionIndex: number
  content: string
  paperTitle: string
}

const pageColumns = ['q.questionId', 'q.paperId', 'q.questionIndex', 'q.content', 'p.title as paperTitle'] as const

/** Shared hits kept at most: searches nobody repeats push the oldest out. */
const SHARED_HITS_KEPT = 20_000
/** One search found in this many trims the shared hits. */
const TRIM_EVERY = 500

/**
 * The hits of a search in result order, at most the cap: those another process found and shared, or found now and
 * offered to the others in the same statement (a newer version's hits are never replaced by older ones).
 */
async function findHits(db: Db, key: string, version: number, filter: QuestionFilter, useIndex: boolean) {
  const walk =
    useIndex || filter.paperId !== undefined || filter.words.length === 0
      ? sql`array(${inResultOrder(questionQuery(db, filter, useIndex))
          .select('q.questionId')
          .limit(SEARCH_TOTAL_CAP)})`
      : // walked in result order, the planner told so (see the function)
        sql`search_walk(${filter.dataType}, ${filter.words}::text[], ${SEARCH_TOTAL_CAP})`
  // the ids come as text: split here, they read far faster than as an array
  const { rows } = await sql<{ ids: string; shared: boolean }>`
    with kept as materialized (select ids from search_hits where key = ${key} and version = ${version}),
    found as materialized (
      select coalesce((select ids from kept), ${walk}) as ids, exists (select from kept) as shared),
    offered as (
      insert into search_hits (key, version, ids)
      select ${key}, ${version}, ids from found where not shared
      on conflict (key) do update set version = excluded.version, ids = excluded.ids, kept_at = now()
      where search_hits.version < excluded.version)
    select array_to_string(ids, ',') as ids, shared from found`.execute(db)
  const { ids, shared } = rows[0]
  if (!shared && Math.random() * TRIM_EVERY < 1) {
    void sql`delete from search_hits where key in
      (select key from search_hits order by kept_at desc offset ${SHARED_HITS_KEPT})`
      .execute(db)
      .catch(() => undefined)
  }
  return !ids ? new Int32Array(0) : Int32Array.from(ids.split(','), Number)
}

/** Searches being answered now, per store: the same search asked again meanwhile waits for the same hits. */
const inFlight = new WeakMap<SearchHits, Map<string, Promise<Int32Array>>>()

async function hitsOnce(store: SearchHits, key: string, find: () => Promise<Int32Array>): Promise<Int32Array> {
  let running = inFlight.get(store)
  if (!running) inFlight.set(store, (running = new Map()))
  let pending = running.get(key)
  if (!pending) {
    pending = find()
    running.set(key, pending)
    void pending.finally(() => running.delete(key)).catch(() => undefined)
  }
  return pending
}

/**
 * A page of the questions that hold every word, and how many do (counted up to the cap). The hits of a search are
 * kept per content version: its total and its pages up to the cap are then a lookup by id.
 */
export async function listQuestions(db: Db, filter: QuestionFilter, page: Page, options: SearchOptions) {
  const { version } = options
  let store = options.hits ?? hitsByDb.get(db)
  if (!store) hitsByDb.set(db, (store = new SearchHits(DEFAULT_HITS_BYTES)))
  // the same hits whatever the words' order or repeats
  const words = [...new Set(filter.words)].sort()
  const key = JSON.stringify([filter.paperId ?? null, filter.dataType, words])
  // a paper's own questions are few: its order index finds them
  const useIndex = filter.paperId === undefined && (await useIndexFor(db, words))
  let hits = store.get(key, version)
  if (!hits) {
    const found = await hitsOnce(store, `${version} ${key}`, () =>
      findHits(db, key, version, { ...filter, words }, useIndex),
    )
    store.set(key, version, found)
    hits = found
  }
  const total = hits.length
  if (total === SEARCH_TOTAL_CAP && page.offset + page.pageSize > SEARCH_TOTAL_CAP) {
    // past the cap the page is asked of the database itself, as deep as it goes
    const rows = await inResultOrder(questionQuery(db, { ...filter, words }, useIndex))
      .select(pageColumns)
      .offset(page.offset)
      .limit(page.pageSize)
      .execute()
    return { rows, total }
  }
  const ids = Array.from(hits.subarray(page.offset, page.offset + page.pageSize))
  const rows = ids.map((id) => store.row(id, version))
  const missing = ids.filter((_, i) => !rows[i])
  if (missing.length > 0) {
    const { rows: found } = await sql<PageRow>`
      select q.question_id, q.paper_id, q.question_index, q.content, p.title as paper_title
      from questions q join papers p on p.paper_id = q.paper_id
      where q.question_id = any(${missing}::int[])`.execute(db)
    const byId = new Map(found.map((row) => [row.questionId, row]))
    ids.forEach((id, i) => {
      const row = byId.get(id)
      if (!row || rows[i]) return
      rows[i] = row
      store.keepRow(row, version)
    })
  }
  // a question removed since the hits were found is left out, as the query by ids did
  return { rows: rows.filter((row): row is PageRow => row !== undefined), total }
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
