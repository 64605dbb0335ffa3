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
