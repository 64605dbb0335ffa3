/**
 * Rules of the answer analysis with no DOM: question kinds, coverage of the marked answer, radar scores, splitting
 * the advice text and reading the server's prepared analysis.
 */
import { RADAR_DIMENSIONS, richTextNodesText } from '@/pagesA/prompts'
export { analysisFailureText } from '@/utils/deepseek'

export type QuestionKind = keyof typeof RADAR_DIMENSIONS

export const QUESTION_KINDS: readonly QuestionKind[] = ['单一题', '综合题', '公文题', '大作文题']
export const DEFAULT_QUESTION_KIND: QuestionKind = '单一题'

export interface RadarEntry {
  /** Four dimension names, in drawing order. */
  indicators: string[]
  /** Four values 0–100. */
  score: number[]
}

export type RadarDataConfig = Record<QuestionKind, RadarEntry>

export interface RadarScoreLog {
  dimension: string
  source: 'ai-metadata' | 'fallback-zero'
  rawScore: number | null
  finalScore: number
  notes?: string
}

/** A fresh radar configuration: every kind with its dimensions and all scores 0. */
export function createRadarDataConfig(): RadarDataConfig {
  const config = {} as RadarDataConfig
  for (const kind of QUESTION_KINDS) config[kind] = { indicators: [...RADAR_DIMENSIONS[kind]], score: [0, 0, 0, 0] }
  return config
}

/** The entry drawn for a kind: its own, or the "单一题" one for a kind outside the four. */
export function radarEntryFor(config: RadarDataConfig, kind: string): RadarEntry {
  return (config as Record<string, RadarEntry>)[kind] ?? config[DEFAULT_QUESTION_KIND]
}

const roundHalfUp = (value: number) => Math.round(Number(value.toFixed(6)))

const ENTITIES: [RegExp, string][] = [
  [/&nbsp;/gi, ' '],
  [/&lt;/gi, '<'],
  [/&gt;/gi, '>'],
  [/&amp;/gi, '&'],
  [/&quot;/gi, '"'],
  [/&#39;/gi, "'"],
]
const removeTags = (text: string) => text.replace(/<[^>]*>/g, '')
const decodeEntities = (text: string) => ENTITIES.reduce((t, [pattern, value]) => t.replace(pattern, value), text)
const plainText = (piece: string) => removeTags(decodeEntities(piece)).replace(/\s+/g, ' ').trim()

const SPAN = /<span\b([^>]*)>([\s\S]*?)<\/span>/gi
const STYLE_ATTRIBUTE = /\bstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/i
const MARK_BACKGROUND =
  /(?:^|[;\s])background(?:-color)?\s*:\s*(?:#fff9c4(?![0-9a-f])|rgb\(\s*255\s*,\s*249\s*,\s*196\s*\)|rgba\(\s*255\s*,\s*249\s*,\s*196\s*,[^)]*\))/

/** Share of the answer's plain text inside the light-yellow marks of the comparison, 0–100. */
export function calculateCoveragePercent(highlightedUserAnswer: string | null | undefined): number {
  if (!highlightedUserAnswer) return 0
  try {
    let covered = 0
    for (const [, attributes, inner] of highlightedUserAnswer.matchAll(SPAN)) {
      const style = STYLE_ATTRIBUTE.exec(attributes)
      if (!style) continue
      if (MARK_BACKGROUND.test((style[1] ?? style[2]).toLowerCase())) covered += plainText(inner).length
    }
    const total = plainText(removeTags(highlightedUserAnswer)).length
    if (total === 0) return 0
    return roundHalfUp(100 * Math.min(1, covered / total))
  } catch (error) {
    console.error('计算覆盖率失败:', error)
    return 0
  }
}

function toScoreNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

export interface RadarScoreInput {
  radarScores: unknown
  userInputAnswer: string
  currentQuestionType: string
  radarDataConfig: RadarDataConfig
}

/**
 * Sets the scores of the current kind's entry from the radar comment: each value clamped to 0–10, times 10, rounded.
 * All four must be numeric, else all four become 0. Changes nothing without an answer or for an unknown kind.
 * Answers the diagnostic records, or null when nothing was computed.
 */
export function calculateRadarScore(input: RadarScoreInput): RadarScoreLog[] | null {
  if (!input.userInputAnswer || !input.userInputAnswer.trim()) return null
  const entry = (input.radarDataConfig as Record<string, RadarEntry>)[input.currentQuestionType]
  if (!entry) return null

  const scores = input.radarScores
  let radarScoreLogs: RadarScoreLog[]
  const values =
    scores !== null && typeof scores === 'object' && !Array.isArray(scores)
      ? entry.indicators.map((name) => toScoreNumber((scores as Record<string, unknown>)[name]))
      : []
  if (values.length === entry.indicators.length && values.every(Number.isFinite)) {
    const clamped = values.map((v) => Math.min(10, Math.max(0, v)))
    entry.score = clamped.map((v) => roundHalfUp(v * 10))
    radarScoreLogs = entry.indicators.map((dimension, k) => ({
      dimension,
      source: 'ai-metadata',
      rawScore: Math.round(clamped[k] * 10) / 10,
      finalScore: entry.score[k],
    }))
  } else {
    console.warn('未获取到 AI 雷达图分数，使用 0 填充。')
    entry.score = entry.indicators.map(() => 0)
    radarScoreLogs = entry.indicators.map((dimension) => ({
      dimension,
      source: 'fallback-zero',
      rawScore: null,
      finalScore: 0,
      notes: '未获取到 AI 分数，使用 0 作为占位',
    }))
  }
  console.debug('[Radar Score]', radarScoreLogs)
  return radarScoreLogs
}

const ESSAY_WORDS = ['写一篇文章', '论述', '议论文', '评论']
const ESSAY_PATTERNS = [/谈谈[^\r\n]*(?:看法|理解|认识)/, /(?:1000|1200|800)[^\r\n]*字/]
const DOCUMENT_WORDS = [
  '通知',
  '通报',
  '公告',
  '请示',
  '报告',
  '函',
  '意见',
  '方案',
  '倡议书',
  '建议书',
  '公开信',
  '讲话稿',
  '发言稿',
  '宣传稿',
  '编者按',
  '导言',
  '短文',
  '短评',
]
const COMPREHENSIVE_WORDS = ['概括', '归纳', '分析', '对策', '建议', '问题', '原因', '影响', '意义', '启示']

/** The question kind read from the question text (markup included); the first rule that holds wins. */
export function detectQuestionType(record: { questionContent?: unknown } | null | undefined): QuestionKind {
  const raw = record?.questionContent
  const text =
    typeof raw === 'string' ? raw : Array.isArray(raw) ? richTextNodesText(raw) : raw == null ? '' : String(raw)
  if (ESSAY_WORDS.some((w) => text.includes(w)) || ESSAY_PATTERNS.some((p) => p.test(text))) return '大作文题'
  if (DOCUMENT_WORDS.some((w) => text.includes(w))) return '公文题'
  if (COMPREHENSIVE_WORDS.filter((w) => text.includes(w)).length >= 2) return '综合题'
  return '单一题'
}

/** Rich text as plain text: tags removed, "&nbsp;" as a blank, trimmed; node lists joined from their texts. */
export function cleanRichText(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  if (Array.isArray(value)) return richTextNodesText(value)
  if (typeof value === 'string')
    return removeTags(value)
      .replace(/&nbsp;/g, ' ')
      .trim()
  return String(value)
}

/** The user's answer as handed over: the raw HTML (text only) and its cleaned form. */
export function readUserAnswer(userInputAnswer: unknown): { userInputAnswerRaw: string; userInputAnswer: string } {
  return {
    userInputAnswerRaw: typeof userInputAnswer === 'string' ? userInputAnswer : '',
    userInputAnswer: cleanRichText(userInputAnswer),
  }
}

/** The answer text that decides whether a comparison runs; markup alone counts as empty. */
export function answerToTest(userInputAnswerRaw: string, userInputAnswer: string): string {
  return removeTags(userInputAnswerRaw).trim() || userInputAnswer.trim()
}

/** The answer sent to the prompts: the raw HTML, else the cleaned text. */
export function answerForPrompt(userInputAnswerRaw: string, userInputAnswer: string): string {
  return userInputAnswerRaw || userInputAnswer || ''
}

export interface OptimizationSplit {
  radarScores: Record<string, unknown> | null
  structuredAdvice: string
  personalizedRecommendation: string
}

const RADAR_COMMENT = /<!--\s*RADAR_SCORES:\s*(\{[\s\S]*?\})\s*-->/i
const ADVICE_HEADING = '## 结构化建议'
const RECOMMENDATION_HEADING = '## 个性化推荐'
const ECHOED_SECTIONS = ['【雷达图打分维度】', '【分题型建议重点】', '【关键提示】', '【任务指令】']

/** Trims a section and cuts off prompt sections that the model echoes. */
export function cleanSection(text: string): string {
  let result = text.trim()
  for (const marker of ECHOED_SECTIONS) {
    const at = result.indexOf(marker)
    if (at >= 0) result = result.slice(0, at).trim()
  }
  return result
}

/** Splits the advice text (complete or typed so far) into its two sections and the radar scores. */
export function splitOptimizationResponse(text: string): OptimizationSplit {
  let radarScores: Record<string, unknown> | null = null
  const comment = RADAR_COMMENT.exec(text)
  let body = text
  if (comment) {
    try {
      radarScores = JSON.parse(comment[1]) as Record<string, unknown>
    } catch (error) {
      console.error('解析雷达图分数失败:', error)
    }
    body = text.slice(0, comment.index) + text.slice(comment.index + comment[0].length)
  }
  body = body.trim()

  const advice = body.indexOf(ADVICE_HEADING)
  const recommendation = body.indexOf(RECOMMENDATION_HEADING)
  let structuredAdvice = ''
  let personalizedRecommendation = ''
  if (advice >= 0 && recommendation >= 0) {
    structuredAdvice = cleanSection(body.slice(advice + ADVICE_HEADING.length, recommendation))
    personalizedRecommendation = cleanSection(body.slice(recommendation + RECOMMENDATION_HEADING.length))
  } else if (advice >= 0) {
    structuredAdvice = cleanSection(body.slice(advice + ADVICE_HEADING.length))
  } else if (recommendation >= 0) {
    personalizedRecommendation = cleanSection(body.slice(recommendation + RECOMMENDATION_HEADING.length))
  } else {
    structuredAdvice = cleanSection(body)
  }
  return { radarScores, structuredAdvice, personalizedRecommendation }
}

/** What the whole advice answer says before it is typed out: where its visible part ends, and its scores. */
export interface OptimizationSplitAhead {
  /** length of the text before the radar comment (the whole text when there is none) */
  visibleLength: number
  radarScores: Record<string, unknown> | null
}

export function splitAhead(whole: string): OptimizationSplitAhead {
  const comment = RADAR_COMMENT.exec(whole)
  if (!comment) return { visibleLength: whole.length, radarScores: null }
  // only a comment at the end is skipped while typing; text after it must still be typed
  const tail = whole.slice(comment.index + comment[0].length).trim()
  return {
    visibleLength: tail === '' ? comment.index : whole.length,
    radarScores: splitOptimizationResponse(whole).radarScores,
  }
}

/** The server's prepared analysis of a question. */
export interface QuestionAiAnalysis {
  questionId: number | string
  questionType: string
  scoringChecklist: string
  demoAnswer: string
  demoAnswerAnalysis: string
  raw: Record<string, unknown>
}

const asText = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value))

/** Reads the analysis from the list answer: the row of the asked question, else the first row; none otherwise. */
export function pickQuestionAiAnalysis(
  response: { code?: unknown; rows?: unknown } | null | undefined,
  questionId?: number | string | null,
): QuestionAiAnalysis | null {
  if (!response || response.code !== 200 || !Array.isArray(response.rows) || response.rows.length === 0) return null
  const rows = response.rows as Record<string, unknown>[]
  const asked = questionId == null || questionId === '' ? undefined : String(questionId)
  const row = (asked !== undefined && rows.find((r) => r && String(r.questionId) === asked)) || rows[0]
  if (!row || typeof row !== 'object') return null
  return {
    questionId: row.questionId as number | string,
    questionType: asText(row.questionType),
    scoringChecklist: asText(row.scoringChecklist),
    demoAnswer: asText(row.demoAnswer),
    demoAnswerAnalysis: asText(row.demoAnalysis) || asText(row.demoAnswerAnalysis),
    raw: row,
  }
}

export const PROGRESS_INTERVAL_MS = 500
export const PROGRESS_CAP = 90

/** One tick of the simulated progress: below 90, add a whole number from 1 to 10, capped at 90. */
export function nextProgress(current: number, random: () => number = Math.random): number {
  if (current >= PROGRESS_CAP) return current
  return Math.min(PROGRESS_CAP, current + 1 + Math.floor(random() * 10))
}
