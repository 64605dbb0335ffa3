/*
 * Checks the text and number rules that turn a marked answer, a model reply and a server row into
 * what the analysis screen shows. The functions mostly map input to output, but
 * calculateRadarScore writes into the configuration it is given, so the radar cases build a fresh
 * one each time. Console methods are replaced where a case logs on purpose, and some of these
 * messages are part of the expectation.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  analysisFailureText,
  answerToTest,
  calculateCoveragePercent,
  calculateRadarScore,
  cleanRichText,
  createRadarDataConfig,
  detectQuestionType,
  nextProgress,
  pickQuestionAiAnalysis,
  radarEntryFor,
  splitOptimizationResponse,
} from './scoring'

/**
 * Wraps text in a span whose default style is one of the accepted mark colours; passing another
 * style varies the colour alone.
 */
const mark = (s: string, style = 'background-color: #fff9c4;') => `<span style="${style}">${s}</span>`

describe('calculateCoveragePercent', () => {
  // Coverage is marked characters over all plain-text characters. In the row with inner tags, 一二,
  // one blank and 三 make 4 of 5, hence 80. In the last row the decoded entity counts as one
  // character, so 2 of 3 rounds to 67.
  it.each([
    ['two marked spans of 3 in 10 characters', `<p>${mark('一二三')}四${mark('五六七')}八九十</p>`, 60],
    ['capital letters and single quotes', `<p><span style='BACKGROUND:#FFF9C4'>一二</span>三四</p>`, 50],
    [
      'rgb and rgba forms with blanks',
      `${mark('一', 'background: rgb( 255 ,249, 196 )')}${mark('二', 'background-color:rgba(255,249,196,0.5)')}三四`,
      50,
    ],
    ['another background colour', `${mark('一二', 'background-color: #ffeeee;')}三四`, 0],
    ['a colour only in a class', '<span class="hl">一二</span>三四', 0],
    ['a mark over several lines with inner tags; a line break counts as one blank', `${mark('一<b>二</b>\n三')}四`, 80],
    ['never above 100', `${mark('一二')}${mark('一二')}`, 100],
    ['markup without text', '<p></p><br/>', 0],
    ['nothing', '', 0],
    ['entities decoded before counting', `${mark('一&amp;')}四`, 67],
  ])('%s', (_name, html, expected) => {
    expect(calculateCoveragePercent(html)).toBe(expected)
  })
})

describe('calculateRadarScore', () => {
  // Hands back the configuration with the records, because the scores are changed in place and the
  // return value alone does not show the entry.
  const run = (radarScores: unknown, currentQuestionType = '单一题', userInputAnswer = '我的答案') => {
    const radarDataConfig = createRadarDataConfig()
    const logs = calculateRadarScore({ radarScores, userInputAnswer, currentQuestionType, radarDataConfig })
    return { logs, radarDataConfig }
  }

  it('clamps to 0–10, scales to 0–100 and logs the AI values', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { logs, radarDataConfig } = run({ 要点捕捉度: 8.5, 扩充准确性: '7', 逻辑层级: 12, 表述规范性: -3 })
    expect(radarDataConfig['单一题'].score).toEqual([85, 70, 100, 0])
    // rawScore is logged after clamping, so 12 appears as 10 and -3 as 0. The string "7" is
    // converted to a number first.
    expect(logs?.map((l) => [l.source, l.rawScore, l.finalScore])).toEqual([
      ['ai-metadata', 8.5, 85],
      ['ai-metadata', 7, 70],
      ['ai-metadata', 10, 100],
      ['ai-metadata', 0, 0],
    ])
  })

  it.each([
    ['three of four dimensions', { 要点捕捉度: 8, 扩充准确性: 7, 逻辑层级: 6 }],
    ['a non-numeric value', { 要点捕捉度: 8, 扩充准确性: 7, 逻辑层级: 6, 表述规范性: 'gut' }],
    ['no object', null],
  ])('zeroes all four for %s', (_name, radarScores) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const radarDataConfig = createRadarDataConfig()
    // Starts from 50s because a fresh configuration already holds zeros and could not show that
    // old scores are overwritten.
    radarDataConfig['单一题'].score = [50, 50, 50, 50]
    const logs = calculateRadarScore({
      radarScores,
      userInputAnswer: 'a',
      currentQuestionType: '单一题',
      radarDataConfig,
    })
    expect(radarDataConfig['单一题'].score).toEqual([0, 0, 0, 0])
    expect(logs?.[0]).toMatchObject({ source: 'fallback-zero', notes: '未获取到 AI 分数，使用 0 作为占位' })
    expect(warn).toHaveBeenCalledWith('未获取到 AI 雷达图分数，使用 0 填充。')
  })

  it.each([
    ['a blank answer', '单一题', '  '],
    ['a kind outside the four', '材料题', '答案'],
  ])('changes nothing for %s', (_name, kind, answer) => {
    // Both guards return before the scores are read, so even this incomplete object does not set
    // off the zero fallback.
    const { logs, radarDataConfig } = run({ 要点捕捉度: 9 }, kind, answer)
    expect(logs).toBeNull()
    expect(radarDataConfig).toEqual(createRadarDataConfig())
  })

  it('uses the dimensions of the current kind and falls back to "单一题" for drawing', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { radarDataConfig } = run({ 格式规范性: 9, 要点捕捉度: 8, 内容完整性: 7, 语言得体性: 6 }, '公文题')
    // Values are looked up by dimension name and stored in the order of the entry's indicators,
    // which the drawing relies on.
    expect(radarDataConfig['公文题'].score).toEqual([90, 80, 70, 60])
    expect(radarEntryFor(radarDataConfig, '公文题').indicators[0]).toBe('格式规范性')
    // toBe demands the same object: the fallback hands out the live entry, not a copy.
    expect(radarEntryFor(radarDataConfig, '材料题')).toBe(radarDataConfig['单一题'])
  })
})

describe('detectQuestionType', () => {
  // Essay rules run first, then document words, then the count of comprehensive words. 概括问题并分析原因
  // holds four of those (概括, 问题, 分析, 原因) where two suffice; 概括主要做法 holds one and stays 单一题. The
  // essay patterns do not cross a line break, which is why the second row is no essay.
  it.each([
    ['请谈谈你对此的看法', '大作文题'],
    ['谈谈\n你的看法 (not on one line)', '单一题'],
    ['自拟题目，写一篇1000字左右的文章', '大作文题'],
    ['根据材料写一份倡议书', '公文题'],
    ['概括问题并分析原因', '综合题'],
    ['概括主要做法', '单一题'],
    ['', '单一题'],
  ])('%j → %s', (questionContent, kind) => {
    expect(detectQuestionType({ questionContent })).toBe(kind)
  })
})

describe('splitOptimizationResponse', () => {
  it('splits the two sections and reads the radar comment in any case', () => {
    // The comment is cut out before the headings are searched; otherwise it would end up in the
    // recommendation, the last section.
    const text = '## 结构化建议\n诊断一\n## 个性化推荐\n推荐一\n<!--  radar_scores: {"要点捕捉度":8.5} -->'
    expect(splitOptimizationResponse(text)).toEqual({
      radarScores: { 要点捕捉度: 8.5 },
      structuredAdvice: '诊断一',
      personalizedRecommendation: '推荐一',
    })
  })

  // Text before the first heading is dropped. The body is divided at the headings before each
  // section is cleaned, so an echoed 【关键提示】 in the advice cuts off the rest of the advice but
  // leaves the recommendation after it intact.
  it.each([
    ['no headings: the whole body is advice', '只有建议', '只有建议', ''],
    ['only the first heading', '前言\n## 结构化建议\n诊断', '诊断', ''],
    ['only the second heading', '## 个性化推荐\n推荐', '', '推荐'],
    [
      'echoed prompt sections are cut off',
      '## 结构化建议\n诊断\n【关键提示】\n- 不要空话\n## 个性化推荐\n推荐【任务指令】x',
      '诊断',
      '推荐',
    ],
  ])('%s', (_name, text, advice, recommendation) => {
    const split = splitOptimizationResponse(text)
    expect([split.structuredAdvice, split.personalizedRecommendation]).toEqual([advice, recommendation])
    expect(split.radarScores).toBeNull()
  })

  it('leaves the scores none for a comment with invalid JSON and still removes it', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The braces satisfy the comment pattern, yet JSON.parse throws. The removal comes after the
    // catch, so the broken comment still leaves the advice.
    const split = splitOptimizationResponse('## 结构化建议\n诊断\n<!-- RADAR_SCORES: {"a":} -->')
    expect(split).toEqual({ radarScores: null, structuredAdvice: '诊断', personalizedRecommendation: '' })
    expect(log.mock.calls[0][0]).toBe('解析雷达图分数失败:')
  })
})

describe('small rules', () => {
  // Only tags and "&nbsp;" are handled here, so "&amp;" stays as it is, unlike in the coverage
  // count, which decodes it.
  it.each([
    [null, ''],
    ['<p>答&nbsp;案</p>  ', '答 案'],
    ['&amp;', '&amp;'],
    [[{ type: 'text', text: '甲' }, { children: [{ type: 'text', text: '乙' }] }], '甲乙'],
    [5, '5'],
  ])('cleanRichText(%j) → %j', (value, expected) => {
    expect(cleanRichText(value)).toBe(expected)
  })

  it('counts an answer of markup only as empty', () => {
    expect(answerToTest('<p></p>', cleanRichText('<p></p>'))).toBe('')
    expect(answerToTest('', ' 文本 ')).toBe('文本')
  })

  it('picks the row of the asked question, else the first; none for other answers', () => {
    const rows = [
      { questionId: 1, questionType: '', scoringChecklist: 'A', demoAnalysis: '', demoAnswerAnalysis: '解析' },
      { questionId: 2, questionType: '公文题', scoringChecklist: 'B', demoAnswer: '示范', demoAnalysis: '说明' },
    ]
    // Ids are compared as strings, so '2' finds the numeric 2. The analysis text is taken from
    // demoAnalysis first and from demoAnswerAnalysis second.
    expect(pickQuestionAiAnalysis({ code: 200, rows }, '2')).toMatchObject({
      questionId: 2,
      questionType: '公文题',
      scoringChecklist: 'B',
      demoAnswer: '示范',
      demoAnswerAnalysis: '说明',
    })
    // No row has id 9, so the first one is used, and its absent demoAnswer becomes an empty
    // string.
    expect(pickQuestionAiAnalysis({ code: 200, rows }, 9)).toMatchObject({
      questionId: 1,
      demoAnswer: '',
      demoAnswerAnalysis: '解析',
    })
    expect(pickQuestionAiAnalysis({ code: 200, rows: [] }, 1)).toBeNull()
    expect(pickQuestionAiAnalysis({ code: 500, rows }, 1)).toBeNull()
  })

  it('advances the simulated progress by 1 to 10, never past 90', () => {
    // The injected random fixes the step: 1 + floor(0 × 10) = 1 and 1 + floor(0.999 × 10) = 10.
    // From 85 that would reach 95, which is cut to 90.
    expect(nextProgress(0, () => 0)).toBe(1)
    expect(nextProgress(0, () => 0.999)).toBe(10)
    expect(nextProgress(85, () => 0.999)).toBe(90)
    expect(nextProgress(90, () => 0.5)).toBe(90)
  })

  // The last three rows expect an error code in the body to win over the status: a bare 401 reads
  // as a bad key, but with login_required as a request to sign in. The body may be an object or a
  // JSON string.
  it.each([
    [{ errMsg: 'request:fail timeout' }, '网络连接失败，请求超时'],
    [{ status: 401 }, 'API 密钥无效，请检查配置'],
    [{ status: 403 }, 'API 访问被拒绝，请检查权限'],
    [{ status: 429 }, '请求频率过高，请稍后重试'],
    [{ status: 502 }, 'AI 服务器错误，请稍后重试'],
    [{ status: 404, error: 'x' }, '分析失败，请稍后重试'],
    [{ errMsg: 'request:fail abort' }, '分析失败，请稍后重试'],
    [{ status: 401, error: { error: { code: 'login_required' } } }, '请先登录'],
    [{ status: 429, error: { error: { code: 'quota_exceeded' } } }, 'AI 请求次数已达本小时上限，请稍后再试'],
    [{ status: 503, error: '{"error":{"code":"ai_not_configured"}}' }, 'AI 服务暂未开启'],
  ])('analysisFailureText(%j) → %s', (failure, text) => {
    expect(analysisFailureText(failure)).toBe(text)
  })
})
