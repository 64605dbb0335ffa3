/**
 * The two instruction texts of the answer analysis and their builder. The analysis screen parses what comes back,
 * so the 【】 section titles, the two headings, the span style and the radar comment form must stay as they are.
 */

/** A rich-text value as handed over: HTML text or a list of rich-text nodes. */
export type RichTextValue = unknown

export interface RichTextNode {
  type?: string
  text?: string
  children?: RichTextNode[]
}

/** An answer given to a prompt: its label and its content. */
export interface PromptAnswer {
  source?: string | null
  content?: RichTextValue
}

export type PromptKind = 'ANSWER_COMPARISON' | 'OPTIMIZATION_SUGGESTIONS'

export interface PromptInputs {
  questionContent?: RichTextValue
  materialContent?: RichTextValue
  officialAnswers?: PromptAnswer[] | RichTextValue
  userAnswers?: PromptAnswer[] | RichTextValue
  userAddAnswers?: PromptAnswer[] | RichTextValue
  /** Sent unchanged when text, so the comparison marks survive; anything else as indented JSON. */
  comparisonReport?: unknown
}

/** Radar dimensions per question kind, in drawing order; also the keys of the radar comment. */
export const RADAR_DIMENSIONS = {
  单一题: ['要点捕捉度', '扩充准确性', '逻辑层级', '表述规范性'],
  综合题: ['要点捕捉度', '扩充准确性', '逻辑层级', '表述规范性'],
  公文题: ['格式规范性', '要点捕捉度', '内容完整性', '语言得体性'],
  大作文题: ['总论点贴合', '逻辑结构', '言语表达', '论证力度'],
} as const

const ANSWER_COMPARISON = `
	你是一名高效、严谨的申论阅卷老师。请严格依据下面给出的《得分点清单》，客观比对用户答案，判断清单中的每个得分点是否被用户答案覆盖，并用颜色标注覆盖情况。

	得分点清单（基于参考答案提取）：
	{officialAnswers}

	用户答案：
	{userAnswers}

	【任务指令】
	1. 覆盖扫描：把每个得分点按逗号拆分成若干要点，逐一在用户答案中查找。只有当用户答案写出了含义相同的关键事实、专有名词或关键短语时，该要点才算覆盖；含义一致、表述规范、措辞相似度达到95%的记为"完全覆盖"，用浅黄色标注。得分点中带有具体案例、数据或专有名词而用户答案没有写到的，不算覆盖；只写了泛泛的通用词语的，也不算覆盖。
	2. 按题型把握逻辑与格式：单一题和综合题只看关键词是否完整、准确，不看要点的先后顺序；公文写作题还要看题目要求的格式要素是否齐全；大作文题只看总论点和分论点是否与参考立意一致。
	3. 生成带颜色标注的答案：原样保留用户答案的文字，把与得分点相符的部分用 <span style="background-color: #fff9c4;"> 和 </span> 包起来，只标注含有完全相符关键词的部分。
	4. 输出格式：只输出标注后的用户答案（HTML），不要输出 JSON 或其他任何格式，答案文字本身不得改动。示例：
	基层治理要<span style="background-color: #fff9c4;">坚持党建引领</span>，同时<span style="background-color: #fff9c4;">完善村规民约</span>，形成共建共治的格局。
	5. 覆盖率可以在内部估算，但不要写进输出。

	【关键提示】
	- 每个部分都要对照得分点清单逐一比对，按逗号拆分要点，不做自由发挥或延伸解读；
	- 清单中没有提到的内容，即使合理也不算覆盖；
	- 以词语为单位标注，不要整句或整段标注；
	- 保持用户答案的文字和结构不变；
	- 只输出标注后的 HTML。
`

const OPTIMIZATION_SUGGESTIONS = `
	你是一名经验丰富的申论辅导老师。请依据答案对比报告，针对用户自己写的答案（不是用户补充答案）给出详细的修改建议。

	题目：
	{questionContent}

	材料：
	{materialContent}

	用户答案：
	{userAnswers}

	参考答案：
	{officialAnswers}

	用户补充答案：
	{userAddAnswers}

	答案对比报告：
	{comparisonReport}

	【任务指令】
	每一条建议都必须注明它在材料中的确切出处（第几段、哪句话）。

	【雷达图打分维度】
	以下维度只供你在评分和提建议时参考，不要在输出中复述：
	- 单一题、综合题：要点捕捉度、扩充准确性、逻辑层级、表述规范性
	- 公文题：格式规范性、要点捕捉度、内容完整性、语言得体性
	- 大作文题：总论点贴合、逻辑结构、言语表达、论证力度

	请严格按照下面两部分输出，不多不少：

	## 结构化建议
	对报告中部分覆盖或未覆盖的每个得分点做**深度诊断**，每一点都从两方面分析：
	- 问题定位：指出问题出在用户答案的哪一处、是什么问题（例如用口语化表达代替了规范术语）；
	- 原因分析：说明按照申论阅卷标准，这里为什么会失分。
	每一点都要对应到材料中的具体位置，并尽量贴近参考答案和用户补充答案的表述。

	## 个性化推荐
	根据答案的薄弱环节和题型，推荐 1 到 3 份学习资料或参考范文，并说明推荐理由。

	【分题型建议重点】
	- 单一题、综合题：补全遗漏的要点并注明材料出处；把口语化表达改成规范术语；用"一是……二是……"的方式分条排列要点。
	- 公文题：补全格式要素；把要点放进公文框架；调整语气，使之符合行文对象和文种。
	- 大作文题：深化总论点；用材料中的案例加强论证；优化文章结构。

	【雷达图打分输出要求】
	- 按当前题型的四个维度分别打分，分值 0 到 10，保留一位小数；
	- 在两部分内容之后，另起一行追加且只追加一条 HTML 注释，格式如下：
	<!-- RADAR_SCORES: {"要点捕捉度":8.5,"扩充准确性":7.0,"逻辑层级":7.5,"表述规范性":8.0} -->
	- 注释中使用英文双引号，不要添加多余的空格或换行；
	- 这条注释供系统解析，分数不要在其他任何地方出现或描述；
	- 无法评判的维度也要写出，记为 0.0。

	【关键提示】
	- 输出只包含上面两个带标题的部分，不要添加其他标题或说明；
	- 建议要具体、可操作，不要空话套话；
	- 公文题要特别强调格式上的修改；
	- 打分维度用来指导建议，除注释外不要在输出中展示。
`

/** The prompt catalogue of the answer analysis. */
export const SIMILARITY_ANALYSIS: Readonly<Record<PromptKind, string>> = Object.freeze({
  ANSWER_COMPARISON,
  OPTIMIZATION_SUGGESTIONS,
})

function nodeText(value: unknown): string {
  if (!Array.isArray(value)) return ''
  return value
    .map((node: unknown) => {
      if (typeof node === 'string') return node
      if (node === null || typeof node !== 'object') return ''
      const n = node as RichTextNode
      if (n.type === 'text') return n.text ?? ''
      if (Array.isArray(n.children)) return nodeText(n.children)
      return ''
    })
    .join('')
}

/** The texts of a list of rich-text nodes, joined without separator. */
export function richTextNodesText(nodes: unknown[]): string {
  return nodeText(nodes)
}

/** Rich text as one line of plain text: tags removed, a few entities decoded one after another, blanks collapsed. */
export function cleanPromptText(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const text = Array.isArray(value) ? nodeText(value) : typeof value === 'string' ? value : String(value)
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ')
    .trim()
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

function answersText(value: unknown, defaultLabel: string): string {
  if (!Array.isArray(value)) return cleanPromptText(value)
  return value
    .map((entry: PromptAnswer | null) => `${entry?.source || defaultLabel}：${cleanPromptText(entry?.content)}`)
    .join('\n\n')
}

function reportText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value, null, 2)
}

const FILLERS: Record<keyof PromptInputs, (value: unknown) => string> = {
  questionContent: cleanPromptText,
  materialContent: cleanPromptText,
  officialAnswers: (v) => answersText(v, '参考答案'),
  userAnswers: (v) => answersText(v, '用户答案'),
  userAddAnswers: (v) => answersText(v, '用户补充答案'),
  comparisonReport: reportText,
}

/**
 * Fills a prompt's placeholders. A missing or empty input leaves its placeholder in the text; an empty list counts
 * as present. An unknown kind gives the empty text.
 */
export function buildPrompt(kind: string, inputs: PromptInputs = {}): string {
  const template = Object.prototype.hasOwnProperty.call(SIMILARITY_ANALYSIS, kind)
    ? SIMILARITY_ANALYSIS[kind as PromptKind]
    : undefined
  if (template === undefined) {
    console.error('未知的提示词类型:', kind)
    return ''
  }
  // One pass over the template, so an input that itself contains "{userAnswers}" is never expanded again.
  return template
    .replace(/\{(\w+)\}/g, (placeholder, name: string) => {
      if (!Object.prototype.hasOwnProperty.call(FILLERS, name)) return placeholder
      const value = inputs[name as keyof PromptInputs]
      return isPresent(value) ? FILLERS[name as keyof PromptInputs](value) : placeholder
    })
    .trim()
}
