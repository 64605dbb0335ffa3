/*
 * Drives the answer analysis from opening to closing, with the chat completion built by its own
 * factory over a faked transport and with timers under test control. The harness hands over a
 * prompt record, answers the list request and the AI prompts, and returns the state and mocks the
 * tests inspect. Opening loads the analysis row and then compares the user's answer; switching to
 * the optimisation tab sends a second prompt that carries the comparison result. AI answers are
 * typed out on a timer, so a test keeps the promise, advances the clock and only then awaits it;
 * awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChatCompletion, type ChatTransportResponse } from '@/utils/deepseek'
import { createAnalysis, createAnalysisState, userAnswerDisplay, type AnalysisPromptData } from './analysis'
import type { RadarEntry } from './scoring'

/**
 * Four of the eight visible characters are marked, which gives the 50 percent coverage expected
 * below. With its tags the text is 63 characters long, so typing it takes almost 2 s.
 */
const MARKED = '<p><span style="background-color: #fff9c4;">党建引领</span>完善制度</p>'
/**
 * The last two scores lie outside 0 to 10 on purpose. On the radar's scale of 100 the four become
 * 85, 70, 100 and 0: 12 is capped and -3 is raised to zero.
 */
const ADVICE =
  '## 结构化建议\n要点不全\n## 个性化推荐\n范文一\n<!-- RADAR_SCORES: {"要点捕捉度":8.5,"扩充准确性":7,"逻辑层级":12,"表述规范性":-3} -->'

/**
 * The empty question kind leaves the kind detected from the question text in force.
 */
const ROW = {
  questionId: 7,
  questionType: '',
  scoringChecklist: '1. 党建引领（2分）',
  demoAnswer: '示范',
  demoAnalysis: '解析',
}

interface Options {
  /**
   * A string is handed over as it stands, which lets a test supply broken JSON; an object is
   * serialised first.
   */
  record?: AnalysisPromptData | string
  rows?: unknown[]
  /** Answers of the analysis list in turn, before `rows`. */
  lists?: Record<string, unknown>[]
  /** Answers per prompt kind; a number is an HTTP status. */
  comparison?: string | number
  advice?: string | number
}

function harness(opts: Options = {}) {
  const prompts: string[] = []
  // Only the transport is faked, so the mapping from HTTP status to error text is exercised as
  // well.
  const chatCompletion = createChatCompletion({
    baseUrl: 'http://gateway',
    apiKey: '',
    request: async (_url, init): Promise<ChatTransportResponse> => {
      const prompt = init.body.messages[0].content
      prompts.push(prompt)
      // The advice prompt contains 答案对比报告 and the comparison prompt does not, which is how the two
      // are told apart. Test records must not contain these words, or a comparison would get the
      // advice answer.
      const answer = prompt.includes('答案对比报告') ? (opts.advice ?? ADVICE) : (opts.comparison ?? MARKED)
      if (typeof answer === 'number') return { statusCode: answer, data: { error: 'x' } }
      return { statusCode: 200, data: { choices: [{ message: { content: answer } }] } }
    },
  })
  const record = opts.record ?? {
    questionId: 7,
    questionContent: '<p>概括主要做法</p>',
    userInputAnswer: '<p>党建引领完善制度</p>',
    officialAnswers: [{ source: '启航', content: '参考' }],
  }
  const state = createAnalysisState()
  const toast = vi.fn()
  // The scores are copied at the time of the call, so a later change to the same array cannot
  // alter what the mock recorded.
  const drawRadar = vi.fn((entry: RadarEntry) => entry.score.slice())
  // The queue is a copy, so taking answers from it leaves the caller's array intact. Once it is
  // empty, each further request gets the ordinary answer with `rows`.
  const lists = [...(opts.lists ?? [])]
  const apiGet = vi.fn(async () => lists.shift() ?? { code: 200, rows: opts.rows ?? [ROW] })
  const signIns = vi.fn()
  let signedIn = false
  const analysis = createAnalysis(state, {
    chatCompletion,
    apiGet,
    toast,
    drawRadar,
    afterRender: () => Promise.resolve(),
    readPromptData: () => (typeof record === 'string' ? record : JSON.stringify(record)),
    // The timer globals are looked up at each call, so the fake ones installed before each test
    // are the ones used.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id as number),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as number),
    // A fixed value makes the simulated progress repeatable, so a test can expect exactly 12 after
    // one second.
    random: () => 0.5,
    openSignIn: signIns,
    isSignedIn: () => signedIn,
  })
  return { state, analysis, prompts, toast, drawRadar, apiGet, signIns, signIn: () => (signedIn = true) }
}

/** Runs the pending AI steps to their end (30 ms per typed character). */
const finish = () => vi.advanceTimersByTimeAsync(30 * 400)

beforeEach(() => {
  // Fake timers must be in place before a test opens the analysis, or its typing and polling would
  // run in real time.
  vi.useFakeTimers()
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('opening', () => {
  it('loads the analysis of the question, compares the answer and counts the marked share', async () => {
    const h = harness()
    const opened = h.analysis.open()
    // One second stops in the middle of typing, while the progress is still shown.
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.apiGet).toHaveBeenCalledWith('/zq/questionAiAnalysis/list', { questionId: 7 })
    expect(h.state.isAnalyzing).toBe(true)
    expect(h.state.comparisonProgress).toBe(12)
    expect(h.prompts[0]).toContain('1. 党建引领（2分）')
    expect(h.prompts[0]).toContain('用户答案：\n\t党建引领完善制度')
    // This advances 12 s, enough for 400 typed characters and so for either canned answer.
    await finish()
    await opened
    expect(h.state.highlightedUserAnswer).toBe(MARKED)
    expect(h.state.coveragePercent).toBe(50)
    expect(h.state.isAnalyzing).toBe(false)
    expect(h.state.comparisonProgress).toBe(0)
    expect(h.state.currentQuestionType).toBe('单一题')
  })

  it('counts an answer of markup only as empty: no AI call, coverage 0', async () => {
    const h = harness({ record: { questionId: 7, userInputAnswer: '<p><br></p>' } })
    // Nothing is typed for an empty answer, so opening can be awaited without moving the clock.
    await h.analysis.open()
    expect(h.prompts).toHaveLength(0)
    expect(h.state.coveragePercent).toBe(0)
    expect(userAnswerDisplay(h.state)).toBe('<p><br></p>')
  })

  it("lets the server's question kind override the detected one", async () => {
    // The question text alone is detected as 大作文题. The row replaces that kind even though its
    // question id, 9, differs from the record's 7.
    const h = harness({
      record: { questionId: 7, questionContent: '请谈谈你对此的看法', userInputAnswer: '' },
      rows: [{ ...ROW, questionId: 9, questionType: '公文题' }],
    })
    h.analysis.loadPromptData()
    expect(h.state.currentQuestionType).toBe('大作文题')
    await h.analysis.loadQuestionAiAnalysis()
    expect(h.state.currentQuestionType).toBe('公文题')
  })

  it('tells each tab that there is no analysis', async () => {
    const h = harness({ rows: [] })
    await h.analysis.open()
    expect(h.toast).toHaveBeenLastCalledWith('暂无得分点清单数据')
    // nothing is on its way: waiting would not help
    await h.analysis.switchTab('optimization')
    expect(h.toast).toHaveBeenLastCalledWith('暂无得分点清单数据')
    await h.analysis.switchTab('demo')
    expect(h.toast).toHaveBeenLastCalledWith('暂无示范作答数据')
    expect(h.prompts).toHaveLength(0)
  })

  it('leaves the screen without a record when the hand-over cannot be read', async () => {
    const h = harness({ record: '{broken' })
    // Opening resolves despite the parse error, which is logged rather than thrown.
    await h.analysis.open()
    expect(h.state.promptData).toBeNull()
    expect(console.error).toHaveBeenCalledWith('加载数据失败:', expect.any(SyntaxError))
  })
})

describe('optimisation advice', () => {
  it('shows the radar figures the moment the visible advice is typed out, not after the hidden comment', async () => {
    const h = harness()
    const opened = h.analysis.open()
    await finish()
    await opened
    const run = h.analysis.switchTab('optimization')
    // The comment starts at index 27. The first character appears without delay, so 26 steps of 30
    // ms type all 27 characters before it.
    const visible = ADVICE.indexOf('<!--')
    // the answer arrives, then is typed one character every 30 ms: stop as the last visible one is typed
    await vi.advanceTimersByTimeAsync(30 * (visible - 1))
    expect(h.state.aiAnalysisResults.personalizedRecommendation).toBe('范文一')
    // The whole answer has already arrived, so the figures can be drawn although their comment is
    // not typed yet.
    expect(h.drawRadar.mock.results.at(-1)?.value).toEqual([85, 70, 100, 0])
    expect(h.state.isAnalyzing).toBe(true)
    // nothing of the comment shows while it is typed
    await vi.advanceTimersByTimeAsync(30 * 8)
    expect(h.state.aiAnalysisResults.personalizedRecommendation).toBe('范文一')
    await finish()
    await run
    expect(h.state.aiAnalysisResults.personalizedRecommendation).toBe('范文一')
  })

  it('fills both sections as they are typed and draws the radar from the comment', async () => {
    const h = harness()
    const opened = h.analysis.open()
    await finish()
    await opened
    const run = h.analysis.switchTab('optimization')
    // Twelve steps leave 13 characters typed: eight of the heading, a line break and the four of
    // 要点不全. The second heading has not begun.
    await vi.advanceTimersByTimeAsync(30 * 12)
    expect(h.state.aiAnalysisResults.structuredAdvice).toBe('要点不全')
    expect(h.state.aiAnalysisResults.personalizedRecommendation).toBe('')
    await finish()
    await run
    expect(h.prompts).toHaveLength(2)
    // The marked HTML reaches the advice prompt unchanged as the comparison report.
    expect(h.prompts[1]).toContain(MARKED)
    expect(h.state.aiAnalysisResults).toMatchObject({
      structuredAdvice: '要点不全',
      personalizedRecommendation: '范文一',
    })
    expect(h.drawRadar.mock.results.at(-1)?.value).toEqual([85, 70, 100, 0])
    expect(h.state.optimizationProgress).toBe(0)

    // Chosen again after the run ended: the advice runs once more from scratch.
    const again = h.analysis.switchTab('optimization')
    // Advancing by zero lets the restart clear the old results without giving the new advice time
    // to be typed.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.state.aiAnalysisResults).toMatchObject({ personalizedRecommendation: '', radarScores: null })
    await finish()
    await again
    // Only the advice was asked for again; a repeated comparison would have made four prompts.
    expect(h.prompts).toHaveLength(3)
  })

  it('after a failed comparison sends its failure text as the report', async () => {
    const h = harness({ comparison: 500 })
    // A failure is not typed out, so this resolves without advancing the clock.
    await h.analysis.open()
    expect(h.toast).toHaveBeenLastCalledWith('生成失败：AI 服务器错误，请稍后重试')
    expect(h.state.aiAnalysisResults.answerComparison).toBe('AI 服务器错误，请稍后重试')
    expect(h.state.highlightedUserAnswer).toBe('')
    const run = h.analysis.switchTab('optimization')
    await finish()
    await run
    // The second prompt is the advice; the failed comparison is not repeated.
    expect(h.prompts).toHaveLength(2)
    expect(h.prompts[1]).toContain('答案对比报告：\n\tAI 服务器错误，请稍后重试')
  })

  it('starts nothing while the opening comparison still runs', async () => {
    const h = harness()
    const opened = h.analysis.open()
    // After 30 ms the comparison prompt has been sent but its answer is still being typed, so the
    // tab switch must not add a second prompt.
    await vi.advanceTimersByTimeAsync(30)
    await h.analysis.switchTab('optimization')
    expect(h.prompts).toHaveLength(1)
    await finish()
    await opened
  })

  it('ends a failed advice run with its toast', async () => {
    const h = harness({ advice: 429 })
    const opened = h.analysis.open()
    await finish()
    await opened
    await h.analysis.switchTab('optimization')
    expect(h.toast).toHaveBeenLastCalledWith('优化建议生成失败：请求频率过高，请稍后重试')
    expect(h.state.isAnalyzing).toBe(false)
  })
})

describe('the server drafting the analysis', () => {
  // Rows are empty here as they are when no analysis exists; `data.state` is what tells the screen
  // to keep asking.
  const generating = { code: 200, msg: '生成中', rows: [], total: 0, data: { state: 'generating' } }

  it('shows 生成中 while the server drafts, asks again every 2 s, then compares against the analysis', async () => {
    const h = harness({ lists: [generating, generating] })
    const opened = h.analysis.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.state.draftState).toBe('generating')
    await h.analysis.switchTab('optimization')
    expect(h.toast).toHaveBeenLastCalledWith('请等待得分点清单生成完成')
    // Going back to the first tab and clearing the toast limits the final check to messages shown
    // after this point.
    await h.analysis.switchTab('analysis')
    h.toast.mockClear()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.state.draftProgress).toBeGreaterThan(0)
    expect(h.apiGet).toHaveBeenCalledTimes(1)
    // The clock now stands at 4 s, so requests went out at 0, 2 and 4 s. The third finds the queue
    // empty and gets the ordinary row.
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.apiGet).toHaveBeenCalledTimes(3)
    expect(h.state.draftState).toBe('ready')
    expect(h.state.aiAnalysisResults.scoringChecklist).toBe(ROW.scoringChecklist)
    await finish()
    await opened
    expect(h.state.highlightedUserAnswer).toBe(MARKED)
    expect(h.toast).not.toHaveBeenCalled()
  })

  it.each([
    ['no analysis and no AI service', { code: 200, msg: '该题暂无解析', rows: [], data: { state: 'none' } }, 'none'],
    ['a failed draft', { code: 200, rows: [], data: { state: 'failed' } }, 'failed'],
    ['a failed request', null, 'error'],
  ])('stops waiting at once for %s', async (_name, list, draftState) => {
    const h = harness({ lists: list ? [list] : [] })
    // The rejection applies to the first call alone and takes precedence over the default answer.
    if (!list) h.apiGet.mockRejectedValueOnce({ errMsg: 'request:fail' })
    await h.analysis.open()
    expect(h.state.draftState).toBe(draftState)
    expect(h.apiGet).toHaveBeenCalledTimes(1)
    expect(h.toast).toHaveBeenLastCalledWith('暂无得分点清单数据')
  })

  it('gives up waiting after three minutes', async () => {
    // The list must outlast the 91 requests expected, or the ordinary row would end the wait
    // early.
    const h = harness({ lists: Array.from({ length: 100 }, () => generating) })
    const opened = h.analysis.open()
    await vi.advanceTimersByTimeAsync(181_000)
    await opened
    expect(h.state.draftState).toBe('timeout')
    // One request at the start and one every 2 s for 180 s make 91.
    expect(h.apiGet).toHaveBeenCalledTimes(91)
  })

  it('sends the user to sign in, and on return loads the analysis and compares', async () => {
    const h = harness({ lists: [{ code: 401, msg: '请先登录', rows: [], total: 0 }] })
    await h.analysis.open()
    expect(h.state.draftState).toBe('login')
    expect(h.signIns).toHaveBeenCalledTimes(1)
    expect(h.toast).not.toHaveBeenCalled()
    // The user has not signed in yet, so returning to the screen sends no request.
    await h.analysis.resumeAfterSignIn()
    expect(h.apiGet).toHaveBeenCalledTimes(1)
    h.signIn()
    const resumed = h.analysis.resumeAfterSignIn()
    await finish()
    await resumed
    expect(h.state.highlightedUserAnswer).toBe(MARKED)
  })

  it('a step refused for want of a sign-in sends the user to sign in instead of a toast', async () => {
    // A 401 from the AI service is reported as a key error in a toast, unlike a 401 from the
    // analysis list, which opens the sign-in.
    const h = harness({ comparison: 401 })
    await h.analysis.open()
    expect(h.signIns).not.toHaveBeenCalled()
    expect(h.toast).toHaveBeenLastCalledWith('生成失败：API 密钥无效，请检查配置')
  })

  it('closing stops the waiting and the running step, and shows nothing more', async () => {
    // A second request would get the ordinary row and start a comparison, so the single request
    // and the empty prompt list both show that polling stopped.
    const h = harness({ lists: [generating] })
    const opened = h.analysis.open()
    await vi.advanceTimersByTimeAsync(0)
    h.analysis.close()
    await vi.advanceTimersByTimeAsync(10_000)
    // The pending promise must still settle after closing, or this await would hang.
    await opened
    expect(h.apiGet).toHaveBeenCalledTimes(1)
    expect(h.prompts).toEqual([])

    const typing = harness()
    const run = typing.analysis.open()
    // This stops after a few typed characters; the text must stay exactly there once the analysis
    // is closed.
    await vi.advanceTimersByTimeAsync(90)
    const typed = typing.state.aiAnalysisResults.answerComparison
    typing.analysis.close()
    await finish()
    await run
    expect(typing.state.aiAnalysisResults.answerComparison).toBe(typed)
    expect(typing.toast).not.toHaveBeenCalled()
  })
})

describe('model answer', () => {
  it('shows the explanation while the switch is on', async () => {
    // With `demoAnalysis` empty, the explanation is taken from `demoAnswerAnalysis` instead.
    const h = harness({ rows: [{ ...ROW, demoAnalysis: '', demoAnswerAnalysis: '旧解析' }] })
    await h.analysis.loadQuestionAiAnalysis()
    h.analysis.loadPromptData()
    await h.analysis.onAnalysisModeChange(false)
    expect(h.state.demoAnswerAnalysis).toBe('')
    await h.analysis.onAnalysisModeChange(true)
    expect(h.state.demoAnswerAnalysis).toBe('旧解析')
  })

  it('says when there is a model answer without explanation', async () => {
    // The model answer itself is kept, so the message names the missing explanation and not a
    // missing answer.
    const h = harness({ rows: [{ ...ROW, demoAnalysis: '' }] })
    h.analysis.loadPromptData()
    await h.analysis.onAnalysisModeChange(true)
    expect(h.toast).toHaveBeenLastCalledWith('暂无示范解析数据')
  })
})
