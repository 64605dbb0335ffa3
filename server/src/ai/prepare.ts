// `ai-prepare <paperId>`: drafts the scoring checklist, model answer and explanation of each question of a paper
// through the AI upstream and writes them to a file for review; `ai-prepare --import <file>` stores reviewed drafts.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { takeOption, UsageError, type CliContext, type Command } from '../cli.ts'
import type { Config } from '../config.ts'
import { QUESTION_TYPES } from '../content/bundle.ts'
import { htmlToPlainText } from '../content/text.ts'
import { forwardChat, MAX_TOKENS_CAP } from './gateway.ts'
import {
  findPaperForDrafting,
  saveQuestionAiAnalysis,
  type AnalysisDraft,
  type PaperForDrafting,
} from './repository.ts'

const USAGE = 'usage: ai-prepare <paperId> [--out <file>]  |  ai-prepare --import <file>'
/** Long papers are cut so that the prompt fits the upstream's context. */
const MAX_MATERIAL_CHARS = 20_000
const FIELDS = ['questionType', 'scoringChecklist', 'demoAnswer', 'demoAnalysis'] as const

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

/** The drafting prompt of one question. */
export function draftPrompt(paper: PaperForDrafting, question: PaperForDrafting['questions'][number]): string {
  const materials = paper.materials
    .map((m) => `资料${m.materialIndex}：${htmlToPlainText(m.content)}`)
    .join('\n\n')
    .slice(0, MAX_MATERIAL_CHARS)
  const answers = question.answers.map((a) => `【${a.source}】${htmlToPlainText(a.content)}`).join('\n\n')
  return [
    '你是一名资深的申论阅卷专家。请根据下面的试卷材料、题目和各培训机构的参考答案，为这道题准备阅卷用的分析。',
    `试卷：${paper.title}`,
    `给定资料：\n${materials}`,
    `题目：\n${htmlToPlainText(question.content)}`,
    `参考答案：\n${answers || '（无）'}`,
    '请只输出一个 JSON 对象，不要输出其他任何内容，字段如下：',
    `- "questionType"：题型，只能是 ${QUESTION_TYPES.map((t) => `"${t}"`).join('、')} 之一；`,
    '- "scoringChecklist"：Markdown 格式的得分点清单，按序号列出每个得分点及其分值，综合多份参考答案的共同要点；',
    '- "demoAnswer"：Markdown 格式的示范作答，符合题目的字数和格式要求；',
    '- "demoAnalysis"：Markdown 格式的示范作答解析，说明示范作答为什么能得分、要点来自材料的哪里。',
  ].join('\n\n')
}

/** The draft in a model's answer: the first JSON object, code fences allowed around it. */
export function parseDraft(text: string): AnalysisDraft {
  const start = text.indexOf('{')
  const end = text.lastIndexOf('}')
  if (start < 0 || end < start) throw new Error('the answer holds no JSON object')
  const value = JSON.parse(text.slice(start, end + 1)) as Record<string, unknown>
  const draft = Object.fromEntries(
    FIELDS.map((f) => [f, typeof value[f] === 'string' ? (value[f] as string).trim() : '']),
  ) as unknown as AnalysisDraft
  if (!(QUESTION_TYPES as readonly string[]).includes(draft.questionType)) draft.questionType = ''
  if (!draft.scoringChecklist) throw new Error('the answer has no scoringChecklist')
  return draft
}

/** The model's answer to one drafting prompt; throws when the service fails or answers nothing. */
export async function askUpstream(
  config: Config,
  prompt: string,
  signal: AbortSignal = new AbortController().signal,
): Promise<string> {
  const answer = await forwardChat(
    { baseUrl: config.ai.baseUrl!, apiKey: config.ai.apiKey, model: config.ai.model },
    {
      model: config.ai.model,
      messages: [{ role: 'user', content: prompt }],
      stream: false,
      max_tokens: MAX_TOKENS_CAP,
    },
    signal,
  )
  if (answer.status !== 200) throw new Error(`the AI service answered ${answer.status}: ${answer.body.slice(0, 200)}`)
  const body = JSON.parse(answer.body) as { choices?: { message?: { content?: unknown } }[] }
  const content = body.choices?.[0]?.message?.content
  if (typeof content !== 'string' || !content) throw new Error('the AI service answered without content')
  return content
}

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
    try {
      entry.aiAnalysis = parseDraft(await askUpstream(ctx.config, draftPrompt(paper, question)))
      ctx.print(`question ${question.questionIndex}: drafted`)
    } catch (err) {
      entry.error = err instanceof Error ? err.message : String(err)
      ctx.print(`question ${question.questionIndex}: failed: ${entry.error}`)
    }
    drafts.questions.push(entry)
  }

  const file = path.resolve(out ?? path.join(ctx.config.dataDir, 'ai-drafts', `paper-${paperId}.json`))
  await mkdir(path.dirname(file), { recursive: true })
  await writeFile(file, JSON.stringify(drafts, null, 2) + '\n')
  ctx.print(`drafts written to ${file}`)
  ctx.print(`review them, then store them with: npm run kelvaro -- ai-prepare --import ${file}`)
}

async function importDrafts(file: string, ctx: CliContext): Promise<void> {
  let drafts: DraftFile
  try {
    drafts = JSON.parse(await readFile(file, 'utf8')) as DraftFile
  } catch (err) {
    throw new UsageError(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`)
  }
  if (!Array.isArray(drafts?.questions)) throw new UsageError(`${file} holds no "questions" list`)
  const { db } = await ctx.database()
  let stored = 0
  for (const [i, q] of drafts.questions.entries()) {
    const a = q?.aiAnalysis
    const sound =
      Number.isInteger(q?.questionId) &&
      a &&
      FIELDS.every((f) => typeof a[f] === 'string') &&
      ((QUESTION_TYPES as readonly string[]).includes(a.questionType) || a.questionType === '')
    if (!sound) {
      ctx.print(`questions[${i}]: skipped (no sound aiAnalysis)`)
      continue
    }
    const draft = Object.fromEntries(FIELDS.map((f) => [f, a[f]])) as unknown as AnalysisDraft
    if (await saveQuestionAiAnalysis(db, q.questionId, draft)) stored++
    else ctx.print(`questions[${i}]: skipped (no question with id ${q.questionId})`)
  }
  ctx.print(`stored ${stored} analyses`)
}

export const aiPrepare: Command = async (args, ctx) => {
  const { value: importFile, rest } = takeOption(args, 'import')
  if (importFile !== undefined) {
    if (rest.length > 0) throw new UsageError(USAGE)
    return importDrafts(importFile, ctx)
  }
  const { value: out, rest: positional } = takeOption(rest, 'out')
  const [id] = positional
  if (positional.length !== 1 || !/^[1-9][0-9]{0,9}$/.test(id)) throw new UsageError(USAGE)
  await prepare(Number(id), out, ctx)
}
