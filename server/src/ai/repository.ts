import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../db/types.ts'

export interface QuestionAiAnalysisRow {
  analysisId: number
  questionId: number
  questionType: string
  scoringChecklist: string
  demoAnswer: string
  demoAnalysis: string
}

/** Prepared analyses, of one question or of all, oldest first. */
export async function listQuestionAiAnalyses(
  db: Kysely<DB>,
  opts: { questionId?: number; limit: number; offset: number },
): Promise<{ rows: QuestionAiAnalysisRow[]; total: number }> {
  let query = db.selectFrom('questionAiAnalyses')
  if (opts.questionId !== undefined) query = query.where('questionId', '=', opts.questionId)
  const [rows, count] = await Promise.all([
    query
      .select(['analysisId', 'questionId', 'questionType', 'scoringChecklist', 'demoAnswer', 'demoAnalysis'])
      .orderBy('analysisId')
      .limit(opts.limit)
      .offset(opts.offset)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.total) }
}

export interface PaperForDrafting {
  paperId: number
  title: string
  materials: { materialIndex: number; content: string }[]
  questions: {
    questionId: number
    questionIndex: number
    content: string
    answers: { source: string; content: string }[]
  }[]
}

/** A paper with everything the drafting prompt needs; null when it does not exist. */
export async function findPaperForDrafting(db: Kysely<DB>, paperId: number): Promise<PaperForDrafting | null> {
  const paper = await db
    .selectFrom('papers')
    .select(['paperId', 'title'])
    .where('paperId', '=', paperId)
    .executeTakeFirst()
  if (!paper) return null
  const [materials, questions] = await Promise.all([
    db
      .selectFrom('materials')
      .select(['materialIndex', 'content'])
      .where('paperId', '=', paperId)
      .orderBy('materialIndex')
      .execute(),
    db
      .selectFrom('questions')
      .select(['questionId', 'questionIndex', 'content'])
      .where('paperId', '=', paperId)
      .orderBy('questionIndex')
      .execute(),
  ])
  const answers =
    questions.length === 0
      ? []
      : await db
          .selectFrom('answers')
          .select(['questionId', 'source', 'content'])
          .where(
            'questionId',
            'in',
            questions.map((q) => q.questionId),
          )
          .orderBy('sortOrder')
          .orderBy('answerId')
          .execute()
  return {
    ...paper,
    materials,
    questions: questions.map((q) => ({
      ...q,
      answers: answers.filter((a) => a.questionId === q.questionId).map(({ source, content }) => ({ source, content })),
    })),
  }
}

export interface AnalysisDraft {
  questionType: string
  scoringChecklist: string
  demoAnswer: string
  demoAnalysis: string
}

/** Stores a reviewed analysis, replacing the question's earlier one. False when the question does not exist. */
export async function saveQuestionAiAnalysis(
  db: Kysely<DB>,
  questionId: number,
  draft: AnalysisDraft,
): Promise<boolean> {
  const question = await db
    .selectFrom('questions')
    .select('questionId')
    .where('questionId', '=', questionId)
    .executeTakeFirst()
  if (!question) return false
  await db
    .insertInto('questionAiAnalyses')
    .values({ questionId, ...draft })
    .onConflict((oc) => oc.column('questionId').doUpdateSet(draft))
    .execute()
  return true
}

/** How a question's on-demand draft stands. */
export type DraftClaim = 'claimed' | 'running' | 'failed' | 'busy' | 'ready' | 'missing'

export interface DraftLimits {
  /** A running claim older than this belongs to an instance that died; it may be taken over. */
  leaseMs: number
  /** After a failed attempt, the next one waits this long. */
  retryMs: number
  /** Drafts running at once across all instances. */
  maxRunning: number
}

const since = (ms: number) => sql<boolean>`started_at > now() - make_interval(secs => ${ms / 1000})`

// One lock for every claim: claims are short, and it makes the count of running drafts exact across instances.
const DRAFT_LOCK = 0x6b6c_7601

/**
 * Claims the drafting of a question's analysis for the caller, unless one runs already, one failed a moment ago,
 * the analysis exists by now, too many drafts run, or the question does not exist.
 */
export async function claimDraft(db: Kysely<DB>, questionId: number, limits: DraftLimits): Promise<DraftClaim> {
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${DRAFT_LOCK})`.execute(trx)
    const question = await trx
      .selectFrom('questions')
      .select('questionId')
      .where('questionId', '=', questionId)
      .executeTakeFirst()
    if (!question) return 'missing'
    const analysis = await trx
      .selectFrom('questionAiAnalyses')
      .select('analysisId')
      .where('questionId', '=', questionId)
      .executeTakeFirst()
    if (analysis) return 'ready'
    const current = await currentDraft(trx, questionId, limits)
    if (current) return current
    const { running } = await trx
      .selectFrom('aiDrafts')
      .select((eb) => eb.fn.countAll<string>().as('running'))
      .where('status', '=', 'running')
      .where(since(limits.leaseMs))
      .executeTakeFirstOrThrow()
    if (Number(running) >= limits.maxRunning) return 'busy'
    await trx
      .insertInto('aiDrafts')
      .values({ questionId, status: 'running', error: '' })
      .onConflict((oc) => oc.column('questionId').doUpdateSet({ status: 'running', startedAt: sql`now()`, error: '' }))
      .execute()
    return 'claimed'
  })
}

async function currentDraft(
  db: Kysely<DB> | Transaction<DB>,
  questionId: number,
  limits: DraftLimits,
): Promise<'running' | 'failed' | null> {
  const row = await db
    .selectFrom('aiDrafts')
    .select(['status', since(limits.leaseMs).as('leased'), since(limits.retryMs).as('recent')])
    .where('questionId', '=', questionId)
    .executeTakeFirst()
  if (row?.status === 'running' && row.leased) return 'running'
  if (row?.status === 'failed' && row.recent) return 'failed'
  return null
}

/** Where a question's draft stands, without claiming it. */
export function readDraft(db: Kysely<DB>, questionId: number, limits: DraftLimits) {
  return currentDraft(db, questionId, limits)
}

/** The paper of a question; null when the question does not exist. */
export async function findQuestionPaper(db: Kysely<DB>, questionId: number): Promise<number | null> {
  const row = await db.selectFrom('questions').select('paperId').where('questionId', '=', questionId).executeTakeFirst()
  return row?.paperId ?? null
}

/** Stores a finished draft, unless an operator stored a reviewed analysis meanwhile, and ends the claim. */
export async function finishDraft(db: Kysely<DB>, questionId: number, draft: AnalysisDraft): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Under the claims' lock: a claim must see either the running draft or its analysis, never neither.
    await sql`select pg_advisory_xact_lock(${DRAFT_LOCK})`.execute(trx)
    await trx
      .insertInto('questionAiAnalyses')
      .values({ questionId, ...draft })
      .onConflict((oc) => oc.column('questionId').doNothing())
      .execute()
    await trx.deleteFrom('aiDrafts').where('questionId', '=', questionId).execute()
  })
}

/** Marks the claim failed, so the next attempt waits; `error` is kept for the operator. */
export async function failDraft(db: Kysely<DB>, questionId: number, error: string): Promise<void> {
  await db
    .updateTable('aiDrafts')
    .set({ status: 'failed', startedAt: sql`now()`, error: error.slice(0, 500) })
    .where('questionId', '=', questionId)
    .execute()
}

/** Gives up a running claim (the instance is shutting down), so another instance may take it at once. */
export async function dropDraftClaim(db: Kysely<DB>, questionId: number): Promise<void> {
  await db.deleteFrom('aiDrafts').where('questionId', '=', questionId).where('status', '=', 'running').execute()
}

/** Gives back one hit counted against `key` in the window that started at `windowStart`. */
export async function releaseRateLimitHit(db: Kysely<DB>, key: string, windowStart: Date): Promise<void> {
  await db
    .updateTable('rateLimits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', key)
    .where('windowStart', '=', windowStart)
    .where('hits', '>', 0)
    .execute()
}
