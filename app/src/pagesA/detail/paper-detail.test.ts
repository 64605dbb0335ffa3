/*
 * Runs the paper screen's logic without a component: a reactive state object and a set of fake
 * dependencies go into `createPaperDetail`, and the cases read the results from that state.
 * Requests stay open until a case settles them, so each case decides the order in which answers
 * arrive. Small pure rules come first, then the chain of requests that opening a paper starts,
 * then sheets, dialog and back action under a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import {
  agencyHeading,
  createDetailState,
  createPaperDetail,
  dragSheetHeight,
  fontSizeLabel,
  readFontSize,
  supplementCountLabel,
  type DetailDeps,
} from './paper-detail'

type Answer = { code: number; msg?: string; rows?: unknown[]; data?: unknown }

/**
 * One request under way, with the means to answer it or let it fail.
 */
interface Call {
  path: string
  data: Record<string, unknown>
  resolve(answer: Answer): void
  reject(error: unknown): void
}

function setup(stored: Record<string, unknown> = {}, loggedIn = true) {
  const calls: Call[] = []
  // The promise executor runs at once, so a request is in `calls` as soon as it is made and stays
  // unsettled until a case ends it.
  const apiGet = vi.fn(
    (path: string, data?: Record<string, unknown> | null) =>
      new Promise<Answer>((resolve, reject) => calls.push({ path, data: data ?? {}, resolve, reject })),
  )
  const deps = {
    apiGet,
    apiPost: vi.fn(async () => ({ code: 200, msg: '' })),
    // A key that was not stored reads as an empty string, not as undefined.
    getStorage: (key: string) => stored[key] ?? '',
    isLoggedIn: () => loggedIn,
    openPage: vi.fn(),
    goBack: vi.fn(),
    setTitle: vi.fn(),
    showToast: vi.fn(),
    emit: vi.fn(),
    // The global timer is looked up at call time, so the fake clock governs the delays wherever a
    // case installs it.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    windowHeight: () => 800,
    log: vi.fn(),
  } as unknown as DetailDeps
  const state = reactive(createDetailState())
  const detail = createPaperDetail(state, deps)
  // Takes the first matching request out of `calls`, so a repeated lookup finds the next one. It
  // throws when there is none, which makes each use also a check that the request was made.
  const pending = (path: string, match: (data: Record<string, unknown>) => boolean = () => true) => {
    const found = calls.find((c) => c.path === path && match(c.data))
    if (!found) throw new Error(`no call of ${path}; calls: ${calls.map((c) => c.path).join(', ')}`)
    calls.splice(calls.indexOf(found), 1)
    return found
  }
  return { state, detail, deps, calls, pending }
}

/**
 * A timer callback runs after the promise callbacks already queued, so chained requests have been
 * made by then. It needs the real clock; under fake timers it would not resolve by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * Index 2 is left out on purpose of the lookup: `questionIndex` 3 sits at array position 1, so
 * taking the index for a position would find the wrong row.
 */
const questions = [
  { questionId: 11, questionIndex: 1, content: '<p>一</p>', paperId: 5 },
  { questionId: 13, questionIndex: 3, content: '<p>三</p>', paperId: 5 },
]

describe('paper screen rules', () => {
  it.each([
    [undefined, 14, '默认'],
    [0, 14, '默认'],
    [15, 14, '默认'],
    [12, 12, '小号'],
    ['20', 20, '巨大'],
  ])('stored font size %j gives %i px (%s)', (stored, size, label) => {
    // 15 is a number but not an accepted size, so it falls back to 14, while the string '20' is
    // taken as 20.
    expect(readFontSize(stored)).toBe(size)
    expect(fontSizeLabel(readFontSize(stored))).toBe(label)
  })

  it.each([
    [99, '99'],
    [120, '99+'],
    [0, '0'],
  ])('%i supplements are counted as %s', (n, label) => expect(supplementCountLabel(n)).toBe(label))

  // The heading is 某 and the second character of the name, whatever follows; a name of one
  // character leaves 某 alone.
  it.each([
    ['启航教育', '某航'],
    ['明德', '某德'],
    ['甲', '某'],
  ])('agency %s is headed %s', (source, heading) => expect(agencyHeading(source)).toBe(heading))

  it.each([
    [-100, 650],
    [400, 150],
    [-1000, 800],
  ])('dragging by %i px from 500 gives %i', (dy, height) => {
    // Moving up 100 px adds 150 px, so 500 becomes 650. At that rate 400 px down would give -100
    // and 1000 px up 2000; the results are held at 150 and at the window's height of 800.
    expect(dragSheetHeight(500, 400, 400 + dy, 800)).toBe(height)
  })
})

describe('opening a paper', () => {
  it('loads paper, questions and materials at once, then answers, states and supplements', async () => {
    const { state, detail, deps, pending } = setup({ fontSize: 18 })
    detail.onOpen({ paperId: '5', questionIndex: '3', activeTab: 'paper' })
    expect(state.currentFontSize).toBe(18)
    // No flush comes between these three lookups: if one request waited for another's answer,
    // `pending` would throw.
    pending('/zq/paper/list').resolve({ code: 200, rows: [{ paperId: 5, title: '某卷' }] })
    pending('/zq/material/list').resolve({ code: 200, rows: [{ materialIndex: 1, content: '<p>材料一</p>' }] })
    pending('/zq/question/list').resolve({ code: 200, rows: questions })
    await flush()
    expect(deps.setTitle).toHaveBeenCalledWith('某卷')
    expect(state.materialContent).toBe('<p>材料一</p>')
    // The query's string '3' is matched with `questionIndex`, which gives the question with id 13.
    expect(state.questionId).toBe(13)
    expect(state.questionContent).toBe('<p>三</p>')

    pending('/zq/userAction/getTargetsActionStatus', (d) => d.targetType === 1).resolve({
      code: 200,
      data: [{ targetId: 5, status: '1', count: 3 }],
    })
    pending('/zq/answer/list', (d) => d.questionId === 13).resolve({
      code: 200,
      rows: [
        { answerId: 7, source: '甲乙', content: 'a' },
        { answerId: 8, source: '丙丁', content: 'b' },
      ],
    })
    await flush()
    expect(state.paperActionTarget).toEqual({ targetId: 5, status: '1', count: 3 })
    const support = pending('/zq/userAction/getTargetsActionStatus', (d) => d.actionType === 1)
    const against = pending('/zq/userAction/getTargetsActionStatus', (d) => d.actionType === 2)
    expect(support.data).toMatchObject({ targetIds: '7,8', targetType: 3 })
    const supplements = pending('/zq/userAddAnswer/list')
    expect(supplements.data).toMatchObject({ questionId: 13, status: '1', pageNum: 1, pageSize: 1000 })
    expect(state.loadingFlag).toBe(true)
    // The support request is never settled in this case, and the supplements are still open: the
    // failed request for the opposition marks is enough to lift the overlay.
    against.reject({ errMsg: 'request:fail' })
    await flush()
    expect(state.loadingFlag).toBe(false)
    supplements.resolve({ code: 200, rows: [{ addId: 1, source: 'x', content: 'c', status: '1' }] })
    await flush()
    expect(state.userAddAnswerList).toHaveLength(1)
    // Supplements have marks of their own, asked for with target type 4 and the `addId` values
    // once their list is in.
    expect(
      pending('/zq/userAction/getTargetsActionStatus', (d) => d.targetType === 4 && d.actionType === 2).data.targetIds,
    ).toBe('1')
  })

  it('ignores answers that arrive after the user moved to another question', async () => {
    const { state, detail, pending } = setup()
    detail.onOpen({ paperId: '5' })
    pending('/zq/question/list').resolve({ code: 200, rows: questions })
    await flush()
    const first = pending('/zq/answer/list', (d) => d.questionId === 11)
    // The argument is a `questionIndex`, not an id or an array position.
    detail.selectQuestion(3)
    pending('/zq/answer/list', (d) => d.questionId === 13).resolve({
      code: 200,
      rows: [{ answerId: 2, source: 'b', content: 'new' }],
    })
    await flush()
    // The old question's answer has to come last here; arriving earlier, it would be overwritten
    // anyway and the case would prove nothing.
    first.resolve({ code: 200, rows: [{ answerId: 1, source: 'a', content: 'old' }] })
    await flush()
    expect(state.answerList.map((a) => a.content)).toEqual(['new'])
  })

  it.each([
    ['answered', (c: Call) => c.resolve({ code: 200, rows: [] })],
    ['failed', (c: Call) => c.reject({ errMsg: 'request:fail timeout' })],
  ])('an empty answer list counts as "none" only once its request has %s', async (_name, end) => {
    const { state, detail, pending } = setup()
    detail.onOpen({ paperId: '5' })
    pending('/zq/question/list').resolve({ code: 200, rows: questions })
    await flush()
    expect([state.answersLoaded, state.addsLoaded]).toEqual([false, false])
    end(pending('/zq/answer/list'))
    await flush()
    expect(state.answersLoaded).toBe(true)
    // Where the supplements already count as loaded, the case ends here; otherwise their own
    // request is ended too and the reset is checked.
    if (state.addsLoaded) return
    end(pending('/zq/userAddAnswer/list'))
    await flush()
    expect(state.addsLoaded).toBe(true)
    // another question: not known again until its own answers arrive
    detail.selectQuestion(3)
    // Read without a flush: the flags must drop within the call itself, or the notice of an empty
    // list could show for the new question.
    expect([state.answersLoaded, state.addsLoaded]).toEqual([false, false])
  })

  it.each([
    ['a paper without questions', { code: 200, rows: [] }, false],
    ['a failed question request', null, true],
  ])('%s shows a notice instead of an endless overlay', async (_name, answer, failed) => {
    const { state, detail, pending, calls } = setup()
    detail.onOpen({ paperId: '5' })
    const call = pending('/zq/question/list')
    if (answer) call.resolve(answer)
    else call.reject({ errMsg: 'request:fail timeout' })
    await flush()
    expect(state.loadingFlag).toBe(false)
    // A paper without questions is a valid answer, so only the failed request sets `loadFailed`.
    expect(state.loadFailed).toBe(failed)
    // Requests nobody has taken remain in `calls`, so this shows that no answers were asked for
    // without a question.
    expect(calls.some((c) => c.path === '/zq/answer/list')).toBe(false)
    if (failed) {
      detail.loadPaper()
      pending('/zq/question/list').resolve({ code: 200, rows: questions })
      await flush()
      expect(state.loadFailed).toBe(false)
      expect(state.questionContent).toBe('<p>一</p>')
    }
  })

  it('reads ocrParam, the material tab and the copybook mode from the query', () => {
    const { state, detail, pending } = setup()
    // The parameter is URI-encoded JSON; its paper 9 takes precedence over the `paperId` '5'
    // beside it, also in the request checked below.
    const ocrParam = encodeURIComponent(JSON.stringify({ paperId: 9, questionIndex: 2, scanContent: '识别' }))
    detail.onOpen({ paperId: '5', ocrParam, activeTab: 'material', answerTab: 'user', fromZt: 'true' })
    expect(state).toMatchObject({ paperId: 9, questionIndex: 2, scanContent: '识别', activeTab: 'material' })
    expect(state).toMatchObject({ answerTab: 'user', fromZt: true, defineBarShow: false })
    expect(pending('/zq/question/list').data.paperId).toBe(9)
  })
})

describe('reading, sheets and dialog', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('full-screen reading hides the bar and the back action leaves it first', () => {
    const { state, detail } = setup()
    detail.handleAnswerFullScreen(true)
    expect(state.defineBarShow).toBe(false)
    // True means the back action was used up on the screen; false, as in the second call, means
    // nothing was left to close.
    expect(detail.handleBack()).toBe(true)
    expect(state).toMatchObject({ fullScreenExpand: false, defineBarShow: true })
    expect(detail.handleBack()).toBe(false)
  })

  it('the back action closes an open sheet and keeps the screen', () => {
    const { state, detail } = setup()
    detail.showModalView('comment')
    expect(detail.handleBack()).toBe(true)
    // The sheet is removed only when its 600 ms closing time has passed.
    vi.advanceTimersByTime(600)
    expect(state.hideModal1).toBe(true)
    expect(detail.handleBack()).toBe(false)
  })

  it('mounts the "我的" panel on its first opening and keeps it; an unknown paper offers no favourite', async () => {
    const { state, detail, pending } = setup()
    detail.onOpen({ paperId: '404' })
    expect(state.userPanelOpened).toBe(false)
    detail.switchAnswer('user')
    detail.switchAnswer('answer')
    expect(state.userPanelOpened).toBe(true)
    pending('/zq/paper/list').resolve({ code: 200, rows: [] })
    // Lets the promise callbacks run under the fake clock, where `flush` would hang.
    await vi.advanceTimersByTimeAsync(0)
    expect(state.paperMissing).toBe(true)
  })

  it('selection mode hands the answer to the copybook and goes back after 1500 ms', () => {
    const { state, detail, deps } = setup()
    state.userAddAnswerList = [
      { addId: 1, questionId: 1, userId: null, source: 'a', content: 'A', status: '1', createTime: '' },
      { addId: 2, questionId: 1, userId: null, source: 'b', content: 'B', status: '1', createTime: '' },
    ]
    // 1 is the position in the list, not the `addId`, so the second entry, 'B', is chosen.
    detail.selectAnswer('add', 1)
    expect(state).toMatchObject({ selectedAnswerType: 'add', selectedAnswerIndex: 1, selectedAnswerContent: 'B' })
    // The content is handed over at once; only going back waits, as long as the toast is shown.
    expect(deps.emit).toHaveBeenCalledWith('ztAnswerSelected', 'B')
    expect(deps.showToast).toHaveBeenCalledWith({ title: '已选择答案', icon: 'success', duration: 1500 })
    vi.advanceTimersByTime(1499)
    expect(deps.goBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(deps.goBack).toHaveBeenCalledOnce()
  })

  it('opens a sheet, drags it and closes it from the mask 600 ms later', () => {
    const { state, detail } = setup()
    detail.toggleSheet('note')
    expect(state.hideModal2).toBe(false)
    // The sheet is mounted first and raised a moment later, so being open and being raised are
    // separate states.
    vi.advanceTimersByTime(30)
    expect(state.sheetRaised).toBe(true)
    detail.bindMoveStart(500)
    // The finger goes from 500 to 400, 100 px up, which adds 150 px to the height.
    detail.bindMoveEvent(400)
    expect(state.modalHeight).toBe(650)
    detail.bindMoveCancel()
    // After the drag has ended, further moves must not change the height.
    detail.bindMoveEvent(0)
    expect(state.modalHeight).toBe(650)
    detail.tapMask()
    expect(state.sheetRaised).toBe(false)
    vi.advanceTimersByTime(599)
    expect(state.hideModal2).toBe(false)
    vi.advanceTimersByTime(1)
    expect(state.hideModal2).toBe(true)
  })

  it('opens the login screen instead of a sheet when signed out', () => {
    const { state, detail, deps } = setup({}, false)
    detail.toggleSheet('history')
    expect(state.hideModal).toBe(true)
    expect(deps.openPage).toHaveBeenCalledWith('/pagesA/login/index?url=/pagesA/detail/index')
  })

  it('keeps the dialog until its effect succeeds; a refusal shows a toast and no dialog', async () => {
    const { state, detail, deps } = setup()
    // A refusal text stops the dialog from opening, even though this effect would succeed.
    detail.showSubmitDialog('submit-input', '确认是否提交该笔记？', async () => true, '未填写内容')
    expect(state.submitDialog).toBe(false)
    expect(deps.showToast).toHaveBeenCalledWith({ title: '未填写内容', icon: 'error' })
    // The first confirmation fails and the second succeeds, so the same open dialog can be
    // confirmed again.
    const effect = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    detail.showSubmitDialog('delete-note', '删除我的笔记', effect)
    await detail.confirmSubmit()
    expect(state.submitDialog).toBe(true)
    await detail.confirmSubmit()
    expect(state).toMatchObject({ submitDialog: false, submitType: '' })
  })
})
