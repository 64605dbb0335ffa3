/*
 * Checks the two prompt templates, the rich-text cleaner and the builder that joins them. The
 * catalogue cases pin the wording and the order of sections that the answer's parsing relies on.
 * The builder cases follow inputs through cleaning and labelling into the placeholders, including
 * missing, empty and placeholder-like inputs.
 */
import { describe, expect, it, vi } from 'vitest'
import { RADAR_DIMENSIONS, SIMILARITY_ANALYSIS, buildPrompt, cleanPromptText } from './index'

describe('the prompt catalogue', () => {
  it.each(Object.entries(SIMILARITY_ANALYSIS))(
    '%s begins and ends with a line break and is tab-indented',
    (_k, text) => {
      // Holds for the raw templates only; `buildPrompt` trims the finished text.
      expect(text.startsWith('\n\t')).toBe(true)
      expect(text.endsWith('\n')).toBe(true)
    },
  )

  it('holds the sections and output forms the analysis screen parses', () => {
    const { ANSWER_COMPARISON, OPTIMIZATION_SUGGESTIONS } = SIMILARITY_ANALYSIS
    for (const part of [
      '得分点清单（基于参考答案提取）：',
      '用户答案：',
      '【任务指令】',
      '【关键提示】',
      'background-color: #fff9c4;',
    ]) {
      expect(ANSWER_COMPARISON).toContain(part)
    }
    const sections = [
      '【任务指令】',
      '【雷达图打分维度】',
      '## 结构化建议',
      '## 个性化推荐',
      '【分题型建议重点】',
      '【雷达图打分输出要求】',
      '【关键提示】',
    ]
    const positions = sections.map((s) => OPTIMIZATION_SUGGESTIONS.indexOf(s))
    // `indexOf` gives -1 for a missing section, and none can sit at 0 because the text opens with
    // a line break.
    expect(positions.every((p) => p > 0)).toBe(true)
    // The copy is sorted by number, so equality means the sections appear in the listed order;
    // sorting `positions` itself would make the check pass every time.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions)
    expect(OPTIMIZATION_SUGGESTIONS).toContain(
      '<!-- RADAR_SCORES: {"要点捕捉度":8.5,"扩充准确性":7.0,"逻辑层级":7.5,"表述规范性":8.0} -->',
    )
    // Ties the dimension table to the wording of the prompt: a name or an order changed in only
    // one of them fails here.
    for (const dims of Object.values(RADAR_DIMENSIONS)) expect(OPTIMIZATION_SUGGESTIONS).toContain(dims.join('、'))
  })
})

describe('cleanPromptText', () => {
  // In the entity row `&amp;lt;` first becomes `&lt;` and then `<`. Tags are removed before
  // decoding, so the resulting `<b>` stays in the text. In the node row the image has neither text
  // nor children and adds nothing.
  it.each([
    ['empty', null, ''],
    ['several paragraphs become one line', '<p>第一段</p>\n<p>第二&nbsp;段</p>\n\n', '第一段 第二 段'],
    ['entities decoded one after another', 'a &amp;lt;b&gt;', 'a <b>'],
    [
      'rich-text nodes',
      [{ type: 'text', text: '甲' }, '乙', { name: 'p', children: [{ type: 'text', text: '丙' }] }, { name: 'img' }],
      '甲乙丙',
    ],
    ['other values by their text form', 12, '12'],
  ])('%s', (_name, value, expected) => {
    expect(cleanPromptText(value)).toBe(expected)
  })
})

describe('buildPrompt', () => {
  it('gives the empty text for an unknown kind', () => {
    // Mutes the expected error message and records it for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(buildPrompt('OTHER', { questionContent: 'x' })).toBe('')
    expect(log).toHaveBeenCalledWith('未知的提示词类型:', 'OTHER')
  })

  it('fills the comparison prompt with labelled, cleaned answers', () => {
    const text = buildPrompt('ANSWER_COMPARISON', {
      officialAnswers: [
        { source: '', content: '<p>要点一</p>' },
        { source: '机构', content: '要点二' },
      ],
      userAnswers: '<p>我的&nbsp;答案</p>',
    })
    // The empty source falls back to the default label, while "机构" is kept; entries are parted by
    // an empty line.
    expect(text).toContain('参考答案：要点一\n\n机构：要点二')
    // A plain text gets no label of its own; the one seen here is the template's heading.
    expect(text).toContain('用户答案：\n\t我的 答案')
    expect(text).not.toMatch(/\{\w+\}/)
    expect(text).toBe(text.trim())
  })

  it('keeps placeholders of missing inputs, empties those of empty lists and sends the report unchanged', () => {
    const report = '<span style="background-color: #fff9c4;">党建</span>\n引领'
    const text = buildPrompt('OPTIMIZATION_SUGGESTIONS', {
      questionContent: '',
      userAnswers: [{ content: '甲' }],
      userAddAnswers: [],
      officialAnswers: [{ content: '乙' }],
      comparisonReport: report,
    })
    // An empty text counts as missing just like the absent material, so both placeholders stay.
    expect(text).toContain('{questionContent}')
    expect(text).toContain('{materialContent}')
    // An empty list counts as present and joins to an empty text, which leaves only the template's
    // tab on that line.
    expect(text).toContain('用户补充答案：\n\t\n')
    // The heading in the template is followed by a line break, so this match can only come from
    // the default label of the list entry.
    expect(text).toContain('用户答案：甲')
    expect(text).toContain('参考答案：乙')
    expect(text).toContain(report)
    // A report that is not text arrives as JSON indented by two blanks.
    expect(buildPrompt('OPTIMIZATION_SUGGESTIONS', { comparisonReport: { covered: 2 } })).toContain(
      '{\n  "covered": 2\n}',
    )
  })

  it('does not expand placeholders that an input brings along', () => {
    const text = buildPrompt('ANSWER_COMPARISON', {
      officialAnswers: '清单',
      userAnswers: '写了 {officialAnswers} 和 $&',
    })
    // Filling is a single pass, so the inserted placeholder is not visited again, and `$&` stays
    // literal because the replacement comes from a function, not a pattern string.
    expect(text).toContain('写了 {officialAnswers} 和 $&')
  })
})
