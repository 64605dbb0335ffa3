/*
 * Mounts the answer panel with its real editor and mocks requests, toasts and navigation. Text
 * goes in through the editor that the panel exposes, and results are read from the counter, the
 * dialog, the storage and the mocked calls. `mountPanel` has to wait for the editor and for the
 * draft to be shown before a test may type. Tests that save also sign in first, because without a
 * user a confirmed save leads to the sign-in screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { StorageKeys } from '@/utils/storage-keys'

const apiPost = vi.fn()
const showToast = vi.fn(async () => undefined)
const openPage = vi.fn()
vi.mock('@/utils/request', () => ({ apiPost, apiGet: vi.fn(), uploadImage: vi.fn() }))
vi.mock('@/platform/ui', () => ({ showToast }))
vi.mock('@/platform/navigation', () => ({ openPage }))

/**
 * Comes after the mocks and their constants, since loading the panel runs the factories that read
 * them.
 */
const { default: MyAnswerPanel } = await import('./MyAnswerPanel.vue')

// jsdom does no layout; the editing control asks for rectangles when it scrolls the cursor into view
for (const proto of [Range.prototype, Element.prototype] as {
  getClientRects?: unknown
  getBoundingClientRect?: unknown
}[]) {
  // `??=` fills in only what is missing, so methods that jsdom does have stay in place.
  proto.getClientRects ??= () => []
  proto.getBoundingClientRect ??= () => new DOMRect(0, 0, 0, 0)
}

type Panel = InstanceType<typeof MyAnswerPanel>
const mounted: VueWrapper[] = []

/**
 * The empty `paperTitle` is deliberate: the last test expects a default title in its place.
 */
const baseProps = {
  paperId: 3,
  questionId: 11,
  questionIndex: 1,
  questionContent: '<p>概括问题</p>',
  answerList: [{ answerId: 1, source: '机构', content: '<p>参考</p>' }],
  paperTitle: '',
}

/**
 * Given props override the base ones. Each wrapper is recorded so that `afterEach` can unmount it.
 */
async function mountPanel(props: Record<string, unknown> = {}) {
  const wrapper = mount(MyAnswerPanel, { props: { ...baseProps, ...props }, attachTo: document.body })
  mounted.push(wrapper)
  // the editor's code loads on demand: the first mount waits for it to be imported
  await vi.waitFor(() => expect((wrapper.vm as unknown as Panel).editor?.handle).toBeTruthy(), { timeout: 10_000 })
  // the panel shows the draft one timer tick after the editor is ready: text typed before that would be replaced
  await new Promise((resolve) => setTimeout(resolve, 0))
  // Lets the counter and the editor show the draft before the caller goes on.
  await flushPromises()
  return wrapper
}

/**
 * The cast is needed because the wrapper's general type does not know the exposed `editor`.
 */
const editorOf = (wrapper: VueWrapper) => (wrapper.vm as unknown as Panel).editor!
const count = (wrapper: VueWrapper) => wrapper.find('.my-answer-panel__count').text()
const dialog = () => document.body.querySelector('.define-dialog')

/**
 * Called by single tests and not in `beforeEach`, because one test needs a panel without a user.
 */
function signIn() {
  localStorage.setItem(StorageKeys.authToken, JSON.stringify('t'.repeat(43)))
  localStorage.setItem(StorageKeys.loginTime, JSON.stringify(Date.now()))
  localStorage.setItem(StorageKeys.sysUser, JSON.stringify({ userId: 5 }))
}

beforeEach(() => {
  apiPost.mockReset()
  showToast.mockClear()
  openPage.mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  vi.restoreAllMocks()
})

describe('MyAnswerPanel', () => {
  it('counts typed text without its line breaks', async () => {
    const wrapper = await mountPanel()
    editorOf(wrapper).setContents('')
    editorOf(wrapper).insertText('一二三四五六七八九十')
    // Starts a second paragraph: 10 + 10 characters must count as 20, with nothing added for the
    // break.
    editorOf(wrapper).handle!.commands.enter()
    editorOf(wrapper).insertText('一二三四五六七八九十')
    await flushPromises()
    expect(count(wrapper)).toBe('（20字）')
  })

  it('refuses to save an empty editor without a dialog', async () => {
    const wrapper = await mountPanel()
    await wrapper.find('.my-answer-panel__save').trigger('click')
    expect(showToast).toHaveBeenCalledWith({ title: '未填写答案内容', icon: 'error' })
    // The check for content comes before the question, so no dialog may open.
    expect(dialog()).toBeNull()
  })

  it('keeps a draft per question and saves it for the question shown, then empties the editor and the draft', async () => {
    signIn()
    apiPost.mockResolvedValue({ code: 200, msg: '操作成功' })
    const wrapper = await mountPanel()
    editorOf(wrapper).insertText('我的答案')
    await flushPromises()
    // Changing the question must put the text away under question 11 and show the empty draft of
    // question 12.
    await wrapper.setProps({ questionId: 12, questionIndex: 2 })
    await flushPromises()
    expect((await editorOf(wrapper).getContents()).html).toBe('')
    editorOf(wrapper).insertText('第二题')
    // Switches back without a flush after typing, so the draft of question 12 has to be kept even
    // when the change follows at once.
    await wrapper.setProps({ questionId: 11, questionIndex: 1 })
    await flushPromises()
    expect(count(wrapper)).toBe('（4字）')
    // a panel mounted again (the screen left and opened again) finds the draft
    const again = await mountPanel()
    // Polls because the editor takes over the draft asynchronously.
    await vi.waitFor(async () => expect((await editorOf(again).getContents()).html).toBe('<p>我的答案</p>'))
    again.unmount()
    // `mountPanel` added this wrapper last, so `pop` removes just the one unmounted by hand and
    // `afterEach` does not unmount it again.
    mounted.pop()
    await wrapper.find('.my-answer-panel__save').trigger('click')
    expect(dialog()?.textContent).toContain('确认上传后，输入框内容将会清空')
    ;(dialog()!.querySelector('.define-dialog__btn--confirm') as HTMLElement).click()
    await flushPromises()
    expect(apiPost).toHaveBeenCalledWith('/zq/userAnswer', { content: '<p>我的答案</p>', userId: 5, questionId: 11 })
    // Saving question 11 removes its draft alone. The remaining key holds the user id 5 and the
    // question id 12.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('draft_'))).toEqual(['draft_5_answer_12'])
    expect(dialog()).toBeNull()
    expect((await editorOf(wrapper).getContents()).html).toBe('')
    expect(count(wrapper)).toBe('（0字）')
    expect(wrapper.emitted('saved')).toHaveLength(1)
    expect(showToast).toHaveBeenCalledWith({ title: '提交成功', icon: 'success' })
  })

  it('keeps the text and the dialog when the server refuses, and shows its message', async () => {
    signIn()
    // A refusal is a resolved answer with another code, so the panel must look at the code and not
    // just wait for the promise.
    apiPost.mockResolvedValue({ code: 401, msg: '登录状态已过期，请重新登录' })
    const wrapper = await mountPanel()
    editorOf(wrapper).insertText('不能丢')
    await flushPromises()
    await wrapper.find('.my-answer-panel__save').trigger('click')
    ;(dialog()!.querySelector('.define-dialog__btn--confirm') as HTMLElement).click()
    await flushPromises()
    expect(dialog()).not.toBeNull()
    expect((await editorOf(wrapper).getContents()).html).toBe('<p>不能丢</p>')
    expect(showToast).toHaveBeenCalledWith({ title: '登录状态已过期，请重新登录', icon: 'none', duration: 2000 })
    // Guards against a success message shown along with the refusal.
    expect(showToast).not.toHaveBeenCalledWith(expect.objectContaining({ title: '提交成功' }))
  })

  it('opens the sign-in screen instead of saving without a user', async () => {
    const wrapper = await mountPanel()
    editorOf(wrapper).insertText('答案')
    await flushPromises()
    await wrapper.find('.my-answer-panel__save').trigger('click')
    ;(dialog()!.querySelector('.define-dialog__btn--confirm') as HTMLElement).click()
    await flushPromises()
    expect(openPage).toHaveBeenCalledWith('/pagesA/login/index?url=/pagesA/detail/index')
    // The text must not be sent when no user is known, even though the dialog was confirmed.
    expect(apiPost).not.toHaveBeenCalled()
  })

  it('counts a handed-over text without blanks and inserts it 500 ms after opening', async () => {
    // Switched on before mounting, so that the panel's own delay runs on the fake clock.
    vi.useFakeTimers()
    try {
      // Ids arrive as texts here while the props hold numbers; the panel must still accept the
      // text for this question.
      const ocrParam = JSON.stringify({ scanContent: '一 二 三', paperId: '3', questionIndex: '1' })
      const wrapper = mount(MyAnswerPanel, { props: { ...baseProps, ocrParam }, attachTo: document.body })
      mounted.push(wrapper)
      await vi.advanceTimersByTimeAsync(0)
      expect(count(wrapper)).toBe('（3字）')
      // 498 ms have passed and the editor is still empty; the next 2 ms reach 500. The count
      // already reads 3, and the inserted text keeps its blanks.
      await vi.advanceTimersByTimeAsync(498)
      expect((await editorOf(wrapper).getContents()).text).toBe('')
      await vi.advanceTimersByTimeAsync(2)
      expect((await editorOf(wrapper).getContents()).text).toBe('一 二 三')
    } finally {
      // `mountPanel` waits on a real timer, which would never fire in the following tests under
      // the fake clock.
      vi.useRealTimers()
    }
  })

  it.each([
    ['an image only', '<p><img src="/uploads/a.png"></p>'],
    ['blanks only', '<p>   </p>'],
  ])('with %s both actions say "请先输入答案"', async (_what, html) => {
    const wrapper = await mountPanel()
    editorOf(wrapper).setContents(html)
    // Clicks both tools one after the other, which is why the same message is expected twice
    // below.
    for (const button of wrapper.findAll('.my-answer-panel__tool')) await button.trigger('click')
    await flushPromises()
    expect(showToast.mock.calls.map((c) => (c as unknown as [{ title: string }])[0].title)).toEqual([
      '请先输入答案',
      '请先输入答案',
    ])
    expect(openPage).not.toHaveBeenCalled()
  })

  it('hands the answer to the AI screen in aiPromptData', async () => {
    const wrapper = await mountPanel({ materialContent: '<p>材料一</p>' })
    editorOf(wrapper).insertText('分析我')
    await flushPromises()
    // The first tool only announces a feature, while the second one opens the AI screen.
    await wrapper.findAll('.my-answer-panel__tool')[0].trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith({ title: '重合度对比功能开发中', icon: 'none', duration: 2000 })
    await wrapper.findAll('.my-answer-panel__tool')[1].trigger('click')
    await flushPromises()
    // Parsed twice because the value is itself a JSON text and the storage encodes it once more.
    // The title is the default, as the props give an empty one.
    expect(JSON.parse(JSON.parse(localStorage.getItem(StorageKeys.aiPromptData)!))).toMatchObject({
      questionId: 11,
      paperTitle: '试题详情',
      materialContent: '<p>材料一</p>',
      userInputAnswer: '<p>分析我</p>',
    })
    expect(openPage).toHaveBeenCalledWith('/pagesB/ai-assistant/index')
  })
})
