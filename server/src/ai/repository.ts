import type { Kysely } from 'kysely'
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
