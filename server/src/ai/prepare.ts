// `ai-prepare <paperId>`: drafts the scoring checklist, model answer and explanation of each question of a paper
// through the AI upstream and writes them to a file for review; `ai-prepare --import <file>` stores reviewed drafts.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { parseCommand, stringOption, UsageError, type CliContext, type Command } from '../cli-args.ts'
import { QUESTION_TYPES } from '../content/bundle.ts'
import { htmlToPlainText } from '../content/text.ts'
import { askUpstream, DRAFT_FIELDS as FIELDS, draftPrompt, parseDraft } from './draft-prompt.ts'
import { findPaperForDrafting, saveQuestionAiAnalysis, type AnalysisDraft } from './repository.ts'

export const AI_PREPARE_USAGE = 'usage: ai-prepare <paperId> [--out <file>]  |  ai-prepare --import <file>'

/**
 * An entry ends up with either `aiAnalysis` or `error`, never both. The import uses only
 * `questionId` and `aiAnalysis`; the title, index and question text are there for the person
 * reading the file.
 */
export interface DraftFile {
  paperId: number
  title: string
  questions: {
    questionId: number
    questionIndex: number
    /** The question as plain text, for the reviewer. */
    question: string
    aiAnalysis?: AnalysisDraft
    error?: string
  }[]
}

/**
 * Questions are asked one after another, and the file is written once, after the last of them, so
 * a run stopped midway leaves no drafts on disk.
 */
async function prepare(paperId: number, out: string | undefined, ctx: CliContext): Promise<void> {
  if (!ctx.config.ai.baseUrl) throw new UsageError('KELVARO_AI_BASE_URL is not set: there is no AI service to ask')
  const { db } = await ctx.database()
  const paper = await findPaperForDrafting(db, paperId)
  if (!paper) throw new UsageError(`no paper with id ${paperId}`)

  const drafts: DraftFile = { paperId, title: paper.title, questions: [] }
  for (const question of paper.questions) {
    const entry: DraftFile['questions'][number] = {
      questionId: question.questionId,
      questionIndex: question.questionIndex,
      question: htmlToPlainText(question.content),
    }
    // Caught per question: a refused or unreadable answer becomes the entry's `error`, and the
    // remaining questions are still drafted.
    try {
      entry.aiAnalysis = parseDraft(await askUpstream(ctx.config, draftPrompt(paper, question)))
      ctx.print(`question ${question.questionIndex}: drafted`)
    } catch (err) {
      entry.error = err instanceof Error ? err.message : String(err)
      ctx.print(`question ${question.questionIndex}: failed: ${entry.error}`)
    }
    drafts.questions.push(entry)
  }

  // A relative `--out` is taken from the working directory. Without it, paper 12 goes to
  // `ai-drafts/paper-12.json` under the data directory, replacing the file of an earlier run.
  const file = path.resolve(out ?? path.join(ctx.config.dataDir, 'ai-drafts', `paper-${paperId}.json`))
  await mkdir(path.dirname(file), { recursive: true })
  await writeFile(file, JSON.stringify(drafts, null, 2) + '\n')
  ctx.print(`drafts written to ${file}`)
  ctx.print(`review them, then store them with: npm run kelvaro -- ai-prepare --import ${file}`)
}

async function importDrafts(file: string, ctx: CliContext): Promise<void> {
  let drafts: DraftFile
  try {
    // The cast checks nothing, and the file may have been edited by hand, so the shape is tested
    // below, entry by entry.
    drafts = JSON.parse(await readFile(file, 'utf8')) as DraftFile
  } catch (err) {
    throw new UsageError(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`)
  }
  if (!Array.isArray(drafts?.questions)) throw new UsageError(`${file} holds no "questions" list`)
  const { db } = await ctx.database()
  let stored = 0
  for (const [i, q] of drafts.questions.entries()) {
    const a = q?.aiAnalysis
    // Entries that hold only an `error` fail here and are skipped, as are those whose question
    // type is neither a known one nor empty.
    const sound =
      Number.isInteger(q?.questionId) &&
      a &&
      FIELDS.every((f) => typeof a[f] === 'string') &&
      ((QUESTION_TYPES as readonly string[]).includes(a.questionType) || a.questionType === '')
    if (!sound) {
      ctx.print(`questions[${i}]: skipped (no sound aiAnalysis)`)
      continue
    }
    // Only the known fields are copied: the repository spreads the draft into its insert and
    // update, where an extra key from the file would become a column name.
    const draft = Object.fromEntries(FIELDS.map((f) => [f, a[f]])) as unknown as AnalysisDraft
    // Each analysis is saved by itself, so earlier ones stay stored if a later one throws;
    // importing the file again just replaces them.
    if (await saveQuestionAiAnalysis(db, q.questionId, draft)) stored++
    else ctx.print(`questions[${i}]: skipped (no question with id ${q.questionId})`)
  }
  ctx.print(`stored ${stored} analyses`)
}

export const aiPrepare: Command = async (args, ctx) => {
  const options = { import: { type: 'string' }, out: { type: 'string' } } as const
  const parsed = parseCommand(args, options, AI_PREPARE_USAGE, [0, 1])
  const importFile = stringOption(parsed, 'import')
  if (importFile !== undefined) {
    if (parsed.positionals.length > 0 || parsed.values.out !== undefined) throw new UsageError(AI_PREPARE_USAGE)
    return importDrafts(importFile, ctx)
  }
  const [id] = parsed.positionals
  // One to ten digits without a leading zero: "12" passes, while "0", "012" and "1e3" get the
  // usage text.
  if (id === undefined || !/^[1-9][0-9]{0,9}$/.test(id)) throw new UsageError(AI_PREPARE_USAGE)
  await prepare(Number(id), stringOption(parsed, 'out'), ctx)
}
