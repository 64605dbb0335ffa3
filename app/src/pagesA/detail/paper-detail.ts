// State and rules of the paper screen, without DOM: loading, switching, font size, sheets, dialog, selection mode.
import type { AgencyAnswer, Material, Paper, Question, ReactionState, SupplementAnswer } from '@kelvaro/contract'
import type { ApiResponse, RequestData } from '@/utils/request'
import { StorageKeys } from '@/utils/storage-keys'
import { createSheets, SHEET_HEIGHT } from './sheets'

export { dragSheetHeight, SHEET_CLOSE_MS, SHEET_HEIGHT, SHEET_MIN_HEIGHT, SHEET_SLIDE_MS } from './sheets'

export type MainTab = 'paper' | 'material'
export type AnswerTab = 'answer' | 'add' | 'user'
export type { SheetKind } from './sheets'
export type SubmitType = 'submit-user-answer' | 'delete-answer' | 'delete-comment' | 'delete-note' | 'submit-input'
/**
 * The query delivers ids as text while the server may send numbers, so compare them only after
 * converting both sides.
 */
type Id = number | string

export const LOGIN_URL = '/pagesA/login/index?url=/pagesA/detail/index'
export const SETTINGS_URL = '/pagesB/setting/index'
export const ADD_ANSWER_URL = '/pagesA/answer-add/index'
export const DEFAULT_FONT_SIZE = 14
/**
 * Doubles as the list of permitted sizes: `readFontSize` accepts a number only if it is a key
 * here, so a new entry makes that size available.
 */
export const FONT_LABELS: Record<number, string> = { 12: '小号', 14: '默认', 16: '大号', 18: '超大', 20: '巨大' }
export const SELECT_BACK_MS = 1500

/**
 * The keys do not match `SubmitType` one to one: 'submit-input' has two texts, one for comments
 * and one for notes.
 */
export const DIALOG_TEXTS = {
  'submit-user-answer': '确认上传后，输入框内容将会清空。请确认已完成比对后，再进行上传',
  'delete-answer': '删除我的答案',
  'delete-comment': '删除我的评论',
  'delete-note': '删除我的笔记',
  'submit-input-comment': '提交后的评论将会被大家看到，请确认是否提交？',
  'submit-input-note': '确认是否提交该笔记？',
} as const

/** Support and opposition of one answer, as the reaction controls show them. */
export interface AnswerReaction {
  /**
   * An absent side means that its state has not arrived, which differs from a state with count 0.
   */
  support?: ReactionState
  against?: ReactionState
}

/** Support and opposition side by side, entry i for the answer at place i. */
export function pairReactions(support: readonly ReactionState[], against: readonly ReactionState[]): AnswerReaction[] {
  // The longer list sets the length, because the two arrive separately. With two support states
  // and no opposition yet, the result has two entries whose `against` is undefined.
  return Array.from({ length: Math.max(support.length, against.length) }, (_, i) => ({
    support: support[i],
    against: against[i],
  }))
}

/** The reading font size from its stored value: 12, 14, 16, 18 or 20, anything else 14. */
export function readFontSize(stored: unknown): number {
  // The string '20' becomes 20 and is accepted; `undefined` becomes NaN, which is no key of the
  // table, and gives 14.
  const size = Number(stored)
  return size in FONT_LABELS ? size : DEFAULT_FONT_SIZE
}

export const fontSizeLabel = (size: number) => FONT_LABELS[size] ?? FONT_LABELS[DEFAULT_FONT_SIZE]

/** The count on the "补充" tab. */
export const supplementCountLabel = (count: number) => (count > 99 ? '99+' : String(count))

/** An agency is not named in full: "某" and the second character of its name. */
export const agencyHeading = (source: string | null | undefined) => `某${(source ?? '').charAt(1)}`

export function createDetailState() {
  return {
    paperId: '' as Id,
    paperTitle: '',
    questionList: [] as Question[],
    materialList: [] as Material[],
    questionIndex: 1,
    questionId: '' as Id,
    questionContent: '',
    materialIndex: 1,
    materialContent: '',
    answerList: [] as AgencyAnswer[],
    userAddAnswerList: [] as SupplementAnswer[],
    /** The current question's reference and supplementary answers have been answered (or failed): until then an
     * empty list means "not here yet", not "none". */
    answersLoaded: false,
    addsLoaded: false,
    activeTab: 'paper' as MainTab,
    answerTab: 'answer' as AnswerTab,
    currentFontSize: DEFAULT_FONT_SIZE,
    loadingFlag: true,
    /** The question list could not be loaded: a retry is offered instead of the overlay. */
    loadFailed: false,
    /** The question list has arrived (maybe empty). */
    questionsLoaded: false,
    defineBarShow: true,
    fromZt: false,
    hideModal: true,
    hideModal1: true,
    hideModal2: true,
    /** The open sheet is at its resting place (false while it slides in or out). */
    sheetRaised: false,
    modalHeight: SHEET_HEIGHT,
    startTouchY: 0,
    startModalHeight: 0,
    cachedScreenHeight: 0,
    submitDialog: false,
    submitType: '' as SubmitType | '',
    dialogContent: '',
    /** Text recognised on the recognition screen, for the own-answer editor. */
    scanContent: '',
    fullScreenExpand: false,
    selectedAnswerType: null as 'answer' | 'add' | null,
    selectedAnswerIndex: -1,
    selectedAnswerContent: null as string | null,
    answerActionSupportList: [] as ReactionState[],
    answerActionAgainstList: [] as ReactionState[],
    addActionSupportList: [] as ReactionState[],
    addActionAgainstList: [] as ReactionState[],
    paperActionTarget: null as ReactionState | null,
    /** "我的" has been opened: its panel (and the editor's code) is mounted from then on. */
    userPanelOpened: false,
    /** The server knows no such paper: nothing to mark as favourite. */
    paperMissing: false,
  }
}
export type DetailState = ReturnType<typeof createDetailState>

/**
 * The outside world as the screen sees it: requests, storage, navigation, messages and timers. The
 * rules touch these only through here, which lets them run without a page.
 */
export interface DetailDeps {
  apiGet<D = unknown, R = unknown>(path: string, data?: RequestData | null): Promise<ApiResponse<D, R>>
  apiPost<D = unknown, R = unknown>(path: string, data?: RequestData | null): Promise<ApiResponse<D, R>>
  getStorage(key: string): unknown
  isLoggedIn(): boolean
  openPage(url: string): void
  goBack(): void
  setTitle(text: string): void
  showToast(options: { title: string; icon?: 'success' | 'error' | 'none'; duration?: number }): void
  emit(name: string, payload?: unknown): void
  setTimeout(fn: () => void, ms: number): unknown
  windowHeight(): number
  log(message: string, error?: unknown): void
}

/**
 * Spread into the list requests: a list is fetched as one page of up to 1000 rows, and no second
 * page is asked for.
 */
const whole = { pageNum: 1, pageSize: 1000 }
const SOURCE = 'pagesA/detail/paper-detail.ts'

/** The screen's operations over its state. */
export function createPaperDetail(state: DetailState, deps: DetailDeps) {
  // Every question change starts a new generation; answers of an earlier one arriving late are dropped.
  let answerGeneration = 0
  let pendingEffect: (() => Promise<boolean>) | null = null
  let dialogBusy = false

  function loadFontSize(): void {
    state.currentFontSize = readFontSize(deps.getStorage(StorageKeys.fontSize))
  }

  function handleFontSize(): void {
    deps.openPage(SETTINGS_URL)
  }

  function onOpen(query: Record<string, string>): void {
    loadFontSize()
    let paperId: Id = query.paperId ?? ''
    let questionIndex: unknown = query.questionIndex
    if (query.ocrParam) {
      try {
        const param = JSON.parse(decodeURIComponent(query.ocrParam)) as {
          paperId?: Id
          questionIndex?: unknown
          scanContent?: string
        }
        paperId = param.paperId ?? paperId
        questionIndex = param.questionIndex ?? questionIndex
        state.scanContent = typeof param.scanContent === 'string' ? param.scanContent : ''
      } catch (error) {
        deps.log(`${SOURCE}: bad ocrParam`, error)
      }
    }
    state.paperId = paperId
    const index = Number(questionIndex)
    state.questionIndex = Number.isInteger(index) && index >= 1 ? index : 1
    state.activeTab = query.activeTab === 'material' ? 'material' : 'paper'
    state.answerTab = query.answerTab === 'add' || query.answerTab === 'user' ? query.answerTab : 'answer'
    // a recognised text handed back goes into the editor, so the panel is there from the start
    state.userPanelOpened = state.answerTab === 'user' || !!query.ocrParam
    state.defineBarShow = state.activeTab === 'paper'
    state.fromZt = query.fromZt === 'true'
    loadPaper()
  }

  /** The three loads of a paper, side by side; also the retry after a failed load. */
  function loadPaper(): void {
    state.loadFailed = false
    if (!state.questionsLoaded) state.loadingFlag = true
    void selectPaperList()
    void selectQuestionList()
    void selectMaterialList()
  }

  async function selectPaperList(): Promise<void> {
    try {
      const res = await deps.apiGet<unknown, Paper>('/zq/paper/list', { paperId: state.paperId, ...whole })
      const first = res.code === 200 ? res.rows?.[0] : undefined
      if (res.code === 200) state.paperMissing = !first
      if (!first) return
      state.paperTitle = first.title
      deps.setTitle(first.title)
      void selectFavourite(first.paperId)
    } catch (error) {
      deps.log(`${SOURCE}: GET /zq/paper/list failed`, error)
    }
  }

  async function selectFavourite(paperId: Id): Promise<void> {
    try {
      const res = await deps.apiGet<ReactionState[]>('/zq/userAction/getTargetsActionStatus', {
        targetIds: String(paperId),
        targetType: 1,
        actionType: 3,
      })
      if (res.code !== 200 || !Array.isArray(res.data)) return
      state.paperActionTarget = res.data.find((s) => String(s.targetId) === String(state.paperId)) ?? null
    } catch (error) {
      deps.log(`${SOURCE}: favourite state failed`, error)
    }
  }

  async function selectQuestionList(): Promise<void> {
    try {
      const res = await deps.apiGet<unknown, Question>('/zq/question/list', { paperId: state.paperId, ...whole })
      if (res.code !== 200) throw new Error(res.msg)
      state.questionList = res.rows ?? []
      state.questionsLoaded = true
      handleQuestionShow()
    } catch (error) {
      deps.log(`${SOURCE}: GET /zq/question/list failed`, error)
      if (!state.questionsLoaded) {
        state.loadFailed = true
        state.loadingFlag = false
      }
    }
  }

  async function selectMaterialList(): Promise<void> {
    try {
      const res = await deps.apiGet<unknown, Material>('/zq/material/list', { paperId: state.paperId, ...whole })
      if (res.code !== 200) return
      state.materialList = res.rows ?? []
      handleMaterialShow()
    } catch (error) {
      deps.log(`${SOURCE}: GET /zq/material/list failed`, error)
    }
  }

  function currentQuestion(): Question | undefined {
    return state.questionList.find((q) => Number(q.questionIndex) === state.questionIndex)
  }

  function handleQuestionShow(): void {
    const question = currentQuestion()
    state.questionContent = question?.content ?? ''
    state.questionId = question?.questionId ?? ''
    answerGeneration++
    state.answerList = []
    state.userAddAnswerList = []
    state.answersLoaded = false
    state.addsLoaded = false
    clearReactions()
    if (!question) {
      // Nothing to answer: no overlay waiting for answers that will never be asked for.
      state.loadingFlag = false
      return
    }
    void selectAnswerList(question.questionId)
  }

  function handleMaterialShow(): void {
    state.materialContent =
      state.materialList.find((m) => Number(m.materialIndex) === state.materialIndex)?.content ?? ''
  }

  function clearReactions(): void {
    state.answerActionSupportList = []
    state.answerActionAgainstList = []
    state.addActionSupportList = []
    state.addActionAgainstList = []
  }

  async function reactionStates(ids: Id[], targetType: 3 | 4, actionType: 1 | 2): Promise<ReactionState[] | null> {
    try {
      const res = await deps.apiGet<ReactionState[]>('/zq/userAction/getTargetsActionStatus', {
        targetIds: ids.join(','),
        targetType,
        actionType,
      })
      return res.code === 200 && Array.isArray(res.data) ? res.data : null
    } catch (error) {
      deps.log(`${SOURCE}: reaction states failed`, error)
      return null
    }
  }

  /** Marks of the reference answers; the opposition request's end hides the overlay. */
  function handleAnswerShow(generation: number): void {
    const ids = state.answerList.map((a) => a.answerId)
    void reactionStates(ids, 3, 1).then((list) => {
      if (list && generation === answerGeneration) state.answerActionSupportList = list
    })
    void reactionStates(ids, 3, 2).then((list) => {
      if (list && generation === answerGeneration) state.answerActionAgainstList = list
      state.loadingFlag = false
    })
  }

  function handleUserAddAnswerShow(generation: number): void {
    const ids = state.userAddAnswerList.map((a) => a.addId)
    void reactionStates(ids, 4, 1).then((list) => {
      if (list && generation === answerGeneration) state.addActionSupportList = list
    })
    void reactionStates(ids, 4, 2).then((list) => {
      if (list && generation === answerGeneration) state.addActionAgainstList = list
    })
  }

  async function selectAnswerList(questionId: Id): Promise<void> {
    const generation = answerGeneration
    try {
      const res = await deps.apiGet<unknown, AgencyAnswer>('/zq/answer/list', { questionId, ...whole })
      if (generation !== answerGeneration) return
      if (res.code === 200) state.answerList = res.rows ?? []
      state.answersLoaded = true
    } catch (error) {
      deps.log(`${SOURCE}: GET /zq/answer/list failed`, error)
      if (generation === answerGeneration) {
        state.answersLoaded = true
        state.addsLoaded = true
        state.loadingFlag = false
      }
      return
    }
    handleAnswerShow(generation)
    try {
      const res = await deps.apiGet<unknown, SupplementAnswer>('/zq/userAddAnswer/list', {
        questionId,
        status: '1',
        ...whole,
      })
      if (generation !== answerGeneration) return
      state.addsLoaded = true
      if (res.code !== 200) return
      state.userAddAnswerList = res.rows ?? []
      handleUserAddAnswerShow(generation)
    } catch (error) {
      deps.log(`${SOURCE}: GET /zq/userAddAnswer/list failed`, error)
      if (generation === answerGeneration) state.addsLoaded = true
    }
  }

  function selectQuestion(index: number): void {
    if (index === state.questionIndex) return
    state.questionIndex = index
    handleQuestionShow()
  }

  function selectMaterial(index: number): void {
    state.materialIndex = index
    handleMaterialShow()
  }

  function switchTab(tab: MainTab): void {
    state.activeTab = tab
    state.defineBarShow = tab === 'paper' && !state.fullScreenExpand
  }

  function switchAnswer(tab: AnswerTab): void {
    state.answerTab = tab
    if (tab === 'user') state.userPanelOpened = true
  }

  function handleAnswerFullScreen(on: boolean): void {
    state.fullScreenExpand = on
    state.defineBarShow = !on
  }

  /** The back action: leaves full-screen reading first, then closes an open sheet; true keeps the screen. */
  function handleBack(): boolean {
    const sheet = sheets.openSheet()
    if (!state.fullScreenExpand && sheet) {
      sheets.hideModalView(sheet)
      return true
    }
    if (!state.fullScreenExpand) return false
    handleAnswerFullScreen(false)
    return true
  }

  function selectAnswer(type: 'answer' | 'add', index: number): void {
    const list = type === 'answer' ? state.answerList : state.userAddAnswerList
    const entry = list[index]
    if (!entry) return
    state.selectedAnswerType = type
    state.selectedAnswerIndex = index
    state.selectedAnswerContent = entry.content
    deps.emit('ztAnswerSelected', entry.content)
    deps.showToast({ title: '已选择答案', icon: 'success', duration: SELECT_BACK_MS })
    deps.setTimeout(() => deps.goBack(), SELECT_BACK_MS)
  }

  function addAnswer(): void {
    const query = [
      `paperId=${encodeURIComponent(String(state.paperId))}`,
      `paperTitle=${encodeURIComponent(state.paperTitle)}`,
      `questionIndex=${state.questionIndex}`,
    ].join('&')
    deps.openPage(`${ADD_ANSWER_URL}?${query}`)
  }

  /** A reaction control changed marks of an answer: the screen keeps the states it shows. */
  function changeReaction(kind: 'answer' | 'add', index: number, reaction: AnswerReaction): void {
    const support = kind === 'answer' ? state.answerActionSupportList : state.addActionSupportList
    const against = kind === 'answer' ? state.answerActionAgainstList : state.addActionAgainstList
    if (reaction.support) support[index] = { ...reaction.support }
    if (reaction.against) against[index] = { ...reaction.against }
  }

  const sheets = createSheets(state, deps)

  // ---- confirmation dialog ----

  /**
   * Asks for confirmation of `submitType`; `refusal` (an error toast instead of the dialog) when there is nothing to
   * send. `effect` answers true when it succeeded, which hides the dialog; a failure leaves it shown.
   */
  function showSubmitDialog(
    submitType: SubmitType,
    dialogContent: string,
    effect: () => Promise<boolean>,
    refusal?: string,
  ): void {
    if (refusal) {
      deps.showToast({ title: refusal, icon: 'error' })
      return
    }
    state.submitType = submitType
    state.dialogContent = dialogContent
    pendingEffect = effect
    state.submitDialog = true
  }

  async function confirmSubmit(): Promise<void> {
    if (!pendingEffect || dialogBusy) return
    if (!deps.isLoggedIn()) {
      deps.openPage(LOGIN_URL)
      return
    }
    dialogBusy = true
    try {
      if (await pendingEffect()) cancelSubmit()
    } catch (error) {
      deps.log(`${SOURCE}: ${state.submitType} failed`, error)
    } finally {
      dialogBusy = false
    }
  }

  function cancelSubmit(): void {
    state.submitDialog = false
    state.submitType = ''
    state.dialogContent = ''
    pendingEffect = null
  }

  return {
    onOpen,
    loadPaper,
    loadFontSize,
    handleFontSize,
    selectPaperList,
    selectQuestionList,
    selectMaterialList,
    selectAnswerList,
    handleQuestionShow,
    handleMaterialShow,
    selectQuestion,
    selectMaterial,
    switchTab,
    switchAnswer,
    handleAnswerFullScreen,
    handleBack,
    selectAnswer,
    addAnswer,
    changeReaction,
    ...sheets,
    showSubmitDialog,
    confirmSubmit,
    cancelSubmit,
  }
}
export type PaperDetail = ReturnType<typeof createPaperDetail>
