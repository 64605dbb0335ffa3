// The content tables as the importer writes them.
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { Bundle } from './bundle.ts'
import { gramsOf, htmlToPlainText } from './text.ts'

/**
 * `areaId` is what the importer looked up for `bundle.area`; the paper row stores this id, not the
 * name.
 */
export interface Prepared {
  bundle: Bundle
  areaId: number
}

export async function listAreaNames(db: Kysely<DB>): Promise<{ areaId: number; name: string }[]> {
  return db.selectFrom('areas').select(['areaId', 'name']).orderBy('areaId').execute()
}

/** The content version, which every change of papers or questions moves on. */
export async function readContentVersion(db: Kysely<DB>): Promise<number> {
  // Throws when the table has no row, so a missing version never passes for a number.
  const row = await db.selectFrom('contentVersion').select('version').executeTakeFirstOrThrow()
  return Number(row.version)
}

/** Refreshes the planner's statistics, by which the search tells common codes from rare ones. */
export async function analyzeContent(db: Kysely<DB>): Promise<void> {
  await sql`analyze papers, questions`.execute(db)
}

export async function hasAnyPaper(db: Kysely<DB>): Promise<boolean> {
  return (await db.selectFrom('papers').select('paperId').limit(1).executeTakeFirst()) !== undefined
}

/** Stores checked bundles in one transaction; a paper already present (same data set and title) is skipped. */
export async function storeBundles(
  db: Kysely<DB>,
  prepared: Prepared[],
): Promise<{ imported: string[]; skipped: string[] }> {
  // Filled inside the transaction but returned only after it commits: if any insert throws,
  // everything rolls back and the caller gets the error instead of a list of titles.
  const report = { imported: [] as string[], skipped: [] as string[] }
  await db.transaction().execute(async (trx) => {
    for (const { bundle, areaId } of prepared) {
      // On a conflict `doNothing` returns no row, so `paper` is undefined and the bundle counts as
      // skipped. Its materials and questions are then not written either, even where they differ
      // from the stored ones.
      const paper = await trx
        .insertInto('papers')
        .values({ dataType: bundle.dataType, areaId, title: bundle.title })
        .onConflict((oc) => oc.constraint('papers_data_type_title').doNothing())
        .returning('paperId')
        .executeTakeFirst()
      if (!paper) {
        report.skipped.push(bundle.title)
        continue
      }
      // Needs no length check, since the bundle schema demands at least one material; an insert
      // without rows would be invalid SQL.
      await trx
        .insertInto('materials')
        .values(
          bundle.materials.map((m) => ({ paperId: paper.paperId, materialIndex: m.materialIndex, content: m.content })),
        )
        .execute()
      for (const q of bundle.questions) {
        // Both search columns derive from the same content stored beside them, so code that
        // changes `content` must recompute `plainText` and `grams` too.
        const plainText = htmlToPlainText(q.content)
        // Questions go in one by one because the answers, supplements and analysis below need the
        // generated `questionId`.
        const { questionId } = await trx
          .insertInto('questions')
          .values({
            paperId: paper.paperId,
            questionIndex: q.questionIndex,
            content: q.content,
            plainText,
            grams: gramsOf(plainText),
          })
          .returning('questionId')
          .executeTakeFirstOrThrow()
        // The schema allows an empty answer list, which must not reach `values`. `sortOrder` keeps
        // the bundle's order from 1: the answer at index 0 gets 1.
        if (q.answers.length > 0) {
          await trx
            .insertInto('answers')
            .values(q.answers.map((a, i) => ({ questionId, sortOrder: i + 1, source: a.source, content: a.content })))
            .execute()
        }
        if (q.supplements?.length) {
          // Supplements of a bundle are published content, approved as they come.
          await trx
            .insertInto('userAddAnswers')
            .values(
              q.supplements.map((a) => ({
                questionId,
                userId: null,
                source: a.source,
                content: a.content,
                status: '1',
              })),
            )
            .execute()
        }
        // The spread makes the analysis keys column names; the strict schema admits just its four.
        if (q.aiAnalysis)
          await trx
            .insertInto('questionAiAnalyses')
            .values({ questionId, ...q.aiAnalysis })
            .execute()
      }
      report.imported.push(bundle.title)
    }
  })
  return report
}
