// Drafting a question's analysis through the AI upstream: the prompt, the call and the reading of the answer.
// Shared by the operator's `ai-prepare` and the server's own drafts.
import type { Config } from '../config.ts'
import { QUESTION_TYPES } from '../content/bundle.ts'
import { htmlToPlainText } from '../content/text.ts'
import { forwardChat, MAX_TOKENS_CAP } from './gateway.ts'
import type { AnalysisDraft, PaperForDrafting } from './repository.ts'

/** Long papers are cut so that the prompt fits the upstream's context. */
const MAX_MATERIAL_CHARS = 20_000
export const DRAFT_FIELDS = ['questionType', 'scoringChecklist', 'demoAnswer', 'demoAnalysis'] as const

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
    DRAFT_FIELDS.map((f) => [f, typeof value[f] === 'string' ? (value[f] as string).trim() : '']),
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
