/**
 * The answer analysis screen's state and handlers without DOM: the comparison and the advice runs, the server's
 * prepared analysis and the three tabs. The screen hands in a reactive state object and the platform services.
 */
import { buildPrompt, type PromptAnswer, type PromptInputs, type PromptKind } from '@/pagesA/prompts'
import { isSignInFailure, type ChatCompletion } from '@/utils/deepseek'
import { DRAFT_MAX_POLLS, DRAFT_POLL_MS, draftStateOf, type DraftState } from './draft-state'
import { createScreenWork } from './screen-work'
import {
  DEFAULT_QUESTION_KIND,
  PROGRESS_INTERVAL_MS,
  analysisFailureText,
  answerForPrompt,
  answerToTest,
  calculateCoveragePercent,
  calculateRadarScore,
  createRadarDataConfig,
  detectQuestionType,
  nextProgress,
  pickQuestionAiAnalysis,
  radarEntryFor,
  readUserAnswer,
  splitAhead,
  splitOptimizationResponse,
  type QuestionAiAnalysis,
  type RadarDataConfig,
  type OptimizationSplitAhead,
  type RadarEntry,
} from './scoring'

export type TabKey = 'analysis' | 'optimization' | 'demo'
export { DRAFT_TEXTS, type DraftState } from './draft-state'

export const TABS: readonly { key: TabKey; name: string }[] = [
  { key: 'analysis', name: '重合度对比' },
  { key: 'optimization', name: '优化建议' },
  { key: 'demo', name: '示范作答' },
]

/** The hand-over fields the analysis reads. */
export interface AnalysisPromptData {
  /**
   * 0 counts as a real id; an absent, null or empty one makes the list request go out without a
   * question.
   */
  questionId?: number | string | null
  questionContent?: unknown
  materialContent?: unknown
  officialAnswers?: PromptAnswer[] | null
  userAddAnswers?: PromptAnswer[] | null
  /**
   * A string is kept as raw HTML and also cleaned to plain text; a rich-text node list yields just
   * the cleaned text, so its raw form stays empty.
   */
  userInputAnswer?: unknown
}

/**
 * Texts shown on the tabs. The checklist and demo answer come from the server's prepared analysis,
 * the rest from the AI steps run here.
 */
export interface AiAnalysisResults {
  scoringChecklist: string
  /**
   * Filled piece by piece while the comparison is typed out; a failed step puts its failure text
   * here.
   */
  answerComparison: string
  structuredAdvice: string
  personalizedRecommendation: string
  demoAnswer: string
  /**
   * Values keyed by dimension name, as read from the radar comment; null until the running advice
   * has delivered them, which `applySplit` uses to spot the first arrival.
   */
  radarScores: Record<string, unknown> | null
}

export interface AnalysisState {
  promptData: AnalysisPromptData | null
  userInputAnswerRaw: string
  userInputAnswer: string
  /**
   * The finished comparison, from which the coverage is counted. It stays empty while a comparison
   * started by `generateAnswerComparison` is being typed.
   */
  highlightedUserAnswer: string
  currentTab: TabKey
  coveragePercent: number
  aiAnalysisResults: AiAnalysisResults
  /**
   * Shared lock of the comparison and the advice: while one runs, a call for either returns at
   * once.
   */
  isAnalyzing: boolean
  comparisonProgress: number
  optimizationProgress: number
  /**
   * True once the fetch has come to an end, with or without an analysis, so a failed load also
   * stops further requests until `resumeAfterSignIn` clears it.
   */
  questionAiAnalysisLoaded: boolean
  draftState: DraftState
  /** Simulated progress while the server drafts the analysis. */
  draftProgress: number
  analysisMode: boolean
  /**
   * What the demo tab shows now; turning analysis mode off empties it, and the source field below
   * lets it be restored without another request.
   */
  demoAnswerAnalysis: string
  demoAnswerAnalysisSource: string
  /**
   * Guessed from the question text first, then replaced by the server's type when it sends one. It
   * is a plain string, so it may lie outside the four known kinds.
   */
  currentQuestionType: string
  radarDataConfig: RadarDataConfig
}

/**
 * Builds fresh nested objects on each call, so two screens never share results or radar scores.
 * The draft state starts as 'loading', which the advice run takes to mean that the checklist may
 * still come.
 */
export function createAnalysisState(): AnalysisState {
  return {
    promptData: null,
    userInputAnswerRaw: '',
    userInputAnswer: '',
    highlightedUserAnswer: '',
    currentTab: 'analysis',
    coveragePercent: 0,
    aiAnalysisResults: {
      scoringChecklist: '',
      answerComparison: '',
      structuredAdvice: '',
      personalizedRecommendation: '',
      demoAnswer: '',
      radarScores: null,
    },
    isAnalyzing: false,
    comparisonProgress: 0,
    optimizationProgress: 0,
    questionAiAnalysisLoaded: false,
    draftState: 'loading',
    draftProgress: 0,
    analysisMode: false,
    demoAnswerAnalysis: '',
    demoAnswerAnalysisSource: '',
    currentQuestionType: DEFAULT_QUESTION_KIND,
    radarDataConfig: createRadarDataConfig(),
  }
}

/** What the answer area shows without marks: the handed-over HTML, else the cleaned text. */
export function userAnswerDisplay(state: AnalysisState): string {
  return state.userInputAnswerRaw || state.userInputAnswer || ''
}

export interface AnalysisDeps {
  chatCompletion: ChatCompletion
  /** GET through the app's request client; rejects on a failed call. */
  apiGet: (path: string, data?: Record<string, unknown>) => Promise<{ code?: unknown; rows?: unknown }>
  toast: (title: string) => void
  /**
   * Awaited before work that needs the page to have caught up with a state change, such as drawing
   * the radar on a tab just opened.
   */
  afterRender: () => Promise<void>
  /** Draws one radar entry on the canvas; does nothing when the canvas cannot be measured. */
  drawRadar: (entry: RadarEntry) => void
  readPromptData: () => unknown
  setInterval: (fn: () => void, ms: number) => unknown
  clearInterval: (id: unknown) => void
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout?: (id: unknown) => void
  /**
   * Source for the progress steps; without it `nextProgress` falls back to `Math.random`.
   */
  random?: () => number
  /** Tells the user to sign in and opens the sign-in screen, which comes back here. */
  openSignIn?: () => void
  isSignedIn?: () => boolean
}

type ResultField = 'answerComparison'
type ProgressField = 'comparisonProgress' | 'optimizationProgress' | 'draftProgress'

interface FetchedAnalysis {
  analysis: QuestionAiAnalysis | null
  /** Why there is none, as the server says. */
  draft: DraftState
}

/**
 * Keeps the run-time bookkeeping (shared fetch, sign-in wait, last failure) in this closure and
 * writes everything visible to `state`. Handlers check `work.closed` before starting work and
 * after waits in the polling loop.
 */
export function createAnalysis(state: AnalysisState, deps: AnalysisDeps) {
  let loading: Promise<void> | null = null
  // Closing the screen aborts its AI steps and stops its timers; nothing is shown any more.
  const work = createScreenWork(deps)
  // Set when the sign-in screen is opened and cleared on a signed-in return, so several steps
  // failing for the same reason open it once.
  let awaitingSignIn = false
  // The failure of the latest AI step; the step itself resolves to false, and `failureToast` reads
  // the cause from here.
  let lastFailure: unknown = null

  const toast = (title: string) => {
    if (!work.closed) deps.toast(title)
  }

  function startProgress(field: ProgressField): () => void {
    return work.every(() => {
      // Climbs to at most 90, leaving 100 for the caller to set on success. From 85 with a random
      // value of 0.7, the step is 1 + 7, and 93 is capped to 90.
      state[field] = nextProgress(state[field], deps.random)
    }, PROGRESS_INTERVAL_MS)
  }

  function askSignIn(): void {
    if (work.closed || awaitingSignIn || !deps.openSignIn) return
    awaitingSignIn = true
    deps.openSignIn()
  }

  /** Why a step failed, for its toast; a missing sign-in sends the user to sign in instead. */
  function failureToast(prefix: string): void {
    if (isSignInFailure(lastFailure) && deps.openSignIn) askSignIn()
    else toast(lastFailure ? `${prefix}：${analysisFailureText(lastFailure)}` : prefix)
  }

  // Sets kind and answer from a new record and drops the old comparison, marks and coverage, since
  // those belong to the previous answer.
  function applyPromptData(record: AnalysisPromptData): void {
    state.currentQuestionType = detectQuestionType(record)
    const answer = readUserAnswer(record.userInputAnswer)
    state.userInputAnswerRaw = answer.userInputAnswerRaw
    state.userInputAnswer = answer.userInputAnswer
    state.aiAnalysisResults.answerComparison = ''
    state.highlightedUserAnswer = ''
    state.coveragePercent = 0
  }

  function loadPromptData(): void {
    const raw = deps.readPromptData()
    // Nothing handed over is no error: the state stays as it is and nothing is logged.
    if (raw === '' || raw === null || raw === undefined) return
    try {
      // The record may arrive as JSON text or as an object. Text such as `5` or `null` parses
      // without error, so the check below rejects it by throwing into the same catch.
      const record = (typeof raw === 'string' ? JSON.parse(raw) : raw) as AnalysisPromptData
      if (!record || typeof record !== 'object') throw new TypeError('not a record')
      // Set before the record is applied; if applying it throws, the catch puts null back, and the
      // handlers that need a record then return early.
      state.promptData = record
      applyPromptData(record)
    } catch (error) {
      state.promptData = null
      console.error('加载数据失败:', error)
    }
  }

  async function fetchQuestionAiAnalysis(): Promise<FetchedAnalysis> {
    const questionId = state.promptData?.questionId
    const asked = questionId !== undefined && questionId !== null && questionId !== ''
    try {
      const response = await deps.apiGet('/zq/questionAiAnalysis/list', asked ? { questionId } : {})
      const analysis = pickQuestionAiAnalysis(response, asked ? questionId : undefined)
      // A missing analysis is explained by the response: code 401 gives 'login', a draft under way
      // 'generating'. A rejected call ends in the catch as 'error', so this function resolves
      // either way and the polling loop needs no catch.
      return { analysis, draft: analysis ? 'ready' : draftStateOf(response) }
    } catch (error) {
      console.error('获取AI解析失败:', error)
      return { analysis: null, draft: 'error' }
    }
  }

  function applyQuestionAiAnalysis(analysis: QuestionAiAnalysis): void {
    // The first analysis applied wins; later calls change nothing until the flag is cleared.
    if (state.questionAiAnalysisLoaded) return
    state.questionAiAnalysisLoaded = true
    if (analysis.scoringChecklist) state.aiAnalysisResults.scoringChecklist = analysis.scoringChecklist
    else console.warn('接口未返回得分点清单数据')
    if (analysis.demoAnswer) state.aiAnalysisResults.demoAnswer = analysis.demoAnswer
    state.demoAnswerAnalysisSource = analysis.demoAnswerAnalysis || ''
    state.demoAnswerAnalysis = analysis.demoAnswerAnalysis || ''
    if (analysis.questionType) state.currentQuestionType = analysis.questionType
  }

  /**
   * One fetch at a time; callers arriving meanwhile wait for the same one. While the server drafts the analysis,
   * it asks again every 2 s, for at most 3 minutes.
   */
  function loadQuestionAiAnalysis(): Promise<void> {
    if (state.questionAiAnalysisLoaded || work.closed) return Promise.resolve()
    // The promise is stored before its first await finishes, so a second caller gets the same one;
    // `finally` clears it to allow a later reload.
    loading ??= (async () => {
      let stopProgress: (() => void) | null = null
      for (let polls = 0; ; polls++) {
        const { analysis, draft } = await fetchQuestionAiAnalysis()
        // The screen may have closed during the request; leaving here keeps the state untouched
        // and the loaded flag false.
        if (work.closed) break
        if (analysis) {
          state.draftProgress = 100
          state.draftState = 'ready'
          applyQuestionAiAnalysis(analysis)
          break
        }
        // `polls` counts the waits already made. With 90 waits of 2 s, the answer after the last
        // wait (`polls` = 90) is no longer waited on and becomes 'timeout' below.
        if (draft === 'generating' && polls < DRAFT_MAX_POLLS) {
          state.draftState = 'generating'
          // Started on the first 'generating' answer and kept across polls, so one timer drives
          // the bar; it is stopped after the loop.
          stopProgress ??= startProgress('draftProgress')
          await work.delay(DRAFT_POLL_MS)
          if (work.closed) break
          continue
        }
        state.draftState = draft === 'generating' ? 'timeout' : draft
        state.questionAiAnalysisLoaded = true
        if (draft === 'login') askSignIn()
        break
      }
      stopProgress?.()
    })().finally(() => {
      loading = null
    })
    return loading
  }

  function drawRadarChart(): void {
    // Writes the scores into the current kind's entry before that entry is drawn: a value of 7.5
    // becomes 75, and 12 is clamped to 10 and becomes 100. Missing scores turn into zeros; a blank
    // answer or unknown kind leaves the entry as it was.
    calculateRadarScore({
      radarScores: state.aiAnalysisResults.radarScores,
      userInputAnswer: state.userInputAnswer,
      currentQuestionType: state.currentQuestionType,
      radarDataConfig: state.radarDataConfig,
    })
    deps.drawRadar(radarEntryFor(state.radarDataConfig, state.currentQuestionType))
  }

  /**
   * The advice as typed so far. `whole` is the whole answer once it has arrived: the radar comment at its end is not
   * shown, so the scores count from the moment the visible advice is typed out, not seconds later.
   */
  function applySplit(text: string, whole?: OptimizationSplitAhead): void {
    // With 400 visible characters in a 480-character answer, the scores count from character 400,
    // and the text is cut there so the half-typed radar comment never shows.
    const typedOut = whole !== undefined && text.length >= whole.visibleLength
    const split = splitOptimizationResponse(typedOut ? text.slice(0, whole.visibleLength) : text)
    const results = state.aiAnalysisResults
    const radarScores = split.radarScores ?? (typedOut ? whole.radarScores : null)
    // Read before the scores are overwritten. While the hidden comment is typed, the scores from
    // `whole` are already drawn, so the chart isn't redrawn on each tick.
    const drawn = results.radarScores !== null
    results.radarScores = radarScores
    results.structuredAdvice = split.structuredAdvice
    results.personalizedRecommendation = split.personalizedRecommendation
    if (radarScores && (!drawn || split.radarScores) && state.currentTab === 'optimization') drawRadarChart()
  }

  // Runs one prompt and resolves to true on success, false on failure or a closed screen; a
  // reported failure doesn't reject. Typed text goes straight into `field`, or through
  // `applySplit` when `split` is set.
  function runAnalysisStep(
    kind: PromptKind,
    inputs: PromptInputs,
    field: ResultField | null,
    split: boolean,
  ): Promise<boolean> {
    const prompt = buildPrompt(kind, inputs)
    console.debug(`[AI Prompt][${kind}]`, prompt)
    if (work.closed) return Promise.resolve(false)
    // Cleared per step so a toast can't report the cause of an earlier one.
    lastFailure = null
    return new Promise((resolve) => {
      // A no-op until the stop function is tracked, so a callback that fires before
      // `chatCompletion` returns can still call it.
      let forget: () => void = () => undefined
      let whole: OptimizationSplitAhead | undefined
      const stop = deps.chatCompletion(
        [{ role: 'user', content: prompt }],
        (typed) => {
          if (field) state.aiAnalysisResults[field] = typed
          if (split) applySplit(typed, whole)
        },
        (text) => {
          forget()
          // The final pass works on the complete text without `whole`, so the scores come from the
          // radar comment itself.
          if (split && text) applySplit(text)
          resolve(!work.closed)
        },
        (failure) => {
          forget()
          console.error(`${kind} 分析失败:`, failure)
          lastFailure = failure
          if (field) state.aiAnalysisResults[field] = analysisFailureText(failure)
          resolve(false)
        },
        undefined,
        split ? { onAnswer: (text) => (whole = splitAhead(text)) } : undefined,
      )
      forget = work.track(stop)
    })
  }

  const answerForPrompts = () => answerForPrompt(state.userInputAnswerRaw, state.userInputAnswer)

  async function generateAnswerComparison(): Promise<void> {
    if (!state.promptData || state.isAnalyzing || work.closed) return
    // Tags are stripped for this test, so an answer of `<p></p>` counts as empty and no prompt is
    // sent for it.
    const answer = answerToTest(state.userInputAnswerRaw, state.userInputAnswer)
    if (!state.aiAnalysisResults.scoringChecklist) {
      await loadQuestionAiAnalysis()
      if (!state.aiAnalysisResults.scoringChecklist) {
        // a sign-in, not a checklist, is what is missing
        if (state.draftState !== 'login') toast('暂无得分点清单数据')
        return
      }
    }
    if (!answer) {
      state.aiAnalysisResults.answerComparison = ''
      state.highlightedUserAnswer = ''
      state.coveragePercent = 0
      return
    }
    state.isAnalyzing = true
    state.highlightedUserAnswer = ''
    state.comparisonProgress = 0
    const stopProgress = startProgress('comparisonProgress')
    const ok = await runAnalysisStep(
      'ANSWER_COMPARISON',
      { officialAnswers: state.aiAnalysisResults.scoringChecklist, userAnswers: answerForPrompts() },
      'answerComparison',
      false,
    )
    stopProgress()
    if (ok) {
      state.comparisonProgress = 100
      state.highlightedUserAnswer = state.aiAnalysisResults.answerComparison
      // Percentage of the answer's text inside the marks: 40 marked characters of 80 give 50.
      state.coveragePercent = calculateCoveragePercent(state.highlightedUserAnswer)
    } else {
      state.comparisonProgress = 0
      console.error('答案对比生成失败:', state.aiAnalysisResults.answerComparison)
      failureToast('生成失败')
    }
    state.isAnalyzing = false
    // Leaves the full bar visible for a second before it resets.
    deps.setTimeout(() => {
      state.comparisonProgress = 0
    }, 1000)
  }

  async function generateOptimizationSuggestions(): Promise<void> {
    const record = state.promptData
    if (!record || state.isAnalyzing || work.closed) return
    const results = state.aiAnalysisResults
    if (!results.scoringChecklist) {
      // waiting helps only while the checklist is on its way
      const coming = state.draftState === 'loading' || state.draftState === 'generating'
      toast(coming ? '请等待得分点清单生成完成' : '暂无得分点清单数据')
      return
    }
    state.isAnalyzing = true
    state.optimizationProgress = 0
    results.structuredAdvice = ''
    results.personalizedRecommendation = ''
    // Null makes the next scores count as a first arrival, so `applySplit` draws them.
    results.radarScores = null
    const stopProgress = startProgress('optimizationProgress')

    let ok = true
    // A comparison already present is reused; otherwise it runs first, because the advice prompt
    // takes its text as `comparisonReport`.
    if (!results.answerComparison) {
      ok = await runAnalysisStep(
        'ANSWER_COMPARISON',
        {
          questionContent: record.questionContent,
          materialContent: record.materialContent,
          officialAnswers: results.scoringChecklist,
          userAnswers: answerForPrompts(),
        },
        'answerComparison',
        false,
      )
      if (ok) {
        state.highlightedUserAnswer = results.answerComparison
        state.coveragePercent = calculateCoveragePercent(state.highlightedUserAnswer)
      }
    }
    if (ok) {
      // No result field is passed: the text holds two sections and the scores, which `applySplit`
      // distributes.
      ok = await runAnalysisStep(
        'OPTIMIZATION_SUGGESTIONS',
        {
          questionContent: record.questionContent,
          materialContent: record.materialContent,
          officialAnswers: record.officialAnswers ?? [],
          userAddAnswers: record.userAddAnswers ?? [],
          comparisonReport: results.answerComparison,
          userAnswers: answerForPrompts(),
        },
        null,
        true,
      )
    }
    stopProgress()
    if (ok) state.optimizationProgress = 100
    else {
      console.error('优化建议生成失败:')
      failureToast('优化建议生成失败')
    }
    state.isAnalyzing = false
    state.optimizationProgress = 0
  }

  // Makes no AI call; the demo answer is part of the prepared analysis, so this loads that if
  // needed and reports when it holds none.
  async function generateDemoAnswer(): Promise<void> {
    if (!state.promptData) return
    if (!state.questionAiAnalysisLoaded) await loadQuestionAiAnalysis()
    if (!state.aiAnalysisResults.demoAnswer) toast('暂无示范作答数据')
  }

  async function generateDemoAnalysis(): Promise<void> {
    if (!state.promptData) return
    if (!state.questionAiAnalysisLoaded) await loadQuestionAiAnalysis()
    if (state.demoAnswerAnalysis) return
    // Restores the text after analysis mode was switched off and on again.
    if (state.demoAnswerAnalysisSource) state.demoAnswerAnalysis = state.demoAnswerAnalysisSource
    else toast(state.aiAnalysisResults.demoAnswer ? '暂无示范解析数据' : '暂无示范作答数据')
  }

  async function onAnalysisModeChange(value: boolean): Promise<void> {
    state.analysisMode = value
    if (value) {
      await deps.afterRender()
      await generateDemoAnalysis()
    } else state.demoAnswerAnalysis = ''
  }

  async function switchTab(key: TabKey): Promise<void> {
    state.currentTab = key
    await deps.afterRender()
    if (key === 'demo') await generateDemoAnswer()
    else if (key === 'optimization') {
      // Draws the chart from the scores at hand before the new run clears them; the run redraws it
      // when its own arrive.
      drawRadarChart()
      await generateOptimizationSuggestions()
    }
  }

  /** Opening: the hand-over record, the server's analysis, then the comparison. */
  async function open(): Promise<void> {
    // Must come first: the fetch takes the question id from the record, and the comparison needs
    // both the record and the fetched checklist.
    loadPromptData()
    await loadQuestionAiAnalysis()
    await deps.afterRender()
    if (state.promptData) await generateAnswerComparison()
  }

  /** Shown again: back from the sign-in screen, what wanted it runs again. */
  async function resumeAfterSignIn(): Promise<void> {
    // Without an `isSignedIn` service the user counts as signed out. Returning before the flag is
    // cleared lets a later return with a sign-in still resume.
    if (!awaitingSignIn || work.closed || !(deps.isSignedIn?.() ?? false)) return
    awaitingSignIn = false
    if (!state.aiAnalysisResults.scoringChecklist) {
      // The fetch that asked for the sign-in marked itself as loaded; without this reset the next
      // load would return at once.
      state.questionAiAnalysisLoaded = false
      state.draftState = 'loading'
      await loadQuestionAiAnalysis()
    }
    await generateAnswerComparison()
  }

  /** The screen closes: running AI steps are aborted, polling and progress stop. */
  function close(): void {
    work.close()
  }

  return {
    open,
    close,
    resumeAfterSignIn,
    loadPromptData,
    applyPromptData,
    loadQuestionAiAnalysis,
    applyQuestionAiAnalysis,
    generateAnswerComparison,
    generateOptimizationSuggestions,
    runAnalysisStep,
    generateDemoAnswer,
    generateDemoAnalysis,
    onAnalysisModeChange,
    switchTab,
    drawRadarChart,
  }
}
