/*
 * Mounts the real comment sheet over mocked requests, with user 5 signed in and two stored
 * comments, one of them that user's own. The tests work as a user would: they type, submit,
 * confirm in the dialog and then look at the request, the toast and the field. Drafts pass through
 * the browser's storage, which is how text outlives a refused post and turns up in a sheet mounted
 * later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { StorageKeys } from '@/utils/storage-keys'

const apiGet = vi.fn()
const apiPost = vi.fn()
const apiDelete = vi.fn()
const showToast = vi.fn(async () => undefined)
vi.mock('@/utils/request', () => ({ apiGet, apiPost, apiDelete }))
vi.mock('@/platform/ui', () => ({ showToast }))
vi.mock('@/platform/navigation', () => ({ openPage: vi.fn() }))

/**
 * Loaded only now because the mock factories hand out the constants above, which must exist when
 * the component pulls in those modules.
 */
const { default: CommentSheet } = await import('./CommentSheet.vue')

const mounted: VueWrapper[] = []
/**
 * The second row has no `user` and carries an image with an error handler, to exercise the
 * fallback name and picture and the cleaning of markup.
 */
const rows = [
  {
    commentId: 2,
    userId: 5,
    content: '<p>我的想法</p>',
    createTime: '2025-03-01T09:30:00+08:00',
    user: { avatar: '', nickName: '小明' },
  },
  {
    commentId: 1,
    userId: 9,
    content: '<img src=x onerror="window.hacked=1">别人的',
    createTime: '2025-02-28T08:00:00+08:00',
  },
]

/**
 * Attached to the document because the dialog is looked up in `document.body`. The flush lets the
 * mocked list arrive before a test reads it.
 */
async function open() {
  const wrapper = mount(CommentSheet, { props: { questionId: 11, paperId: 3 }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}
const dialog = () => document.body.querySelector('.define-dialog')
const confirm = () => (dialog()!.querySelector('.define-dialog__btn--confirm') as HTMLElement).click()

beforeEach(() => {
  // Each value is stored as JSON text. The user id 5 matches the first row, which makes that
  // comment the user's own.
  localStorage.setItem(StorageKeys.authToken, JSON.stringify('t'.repeat(43)))
  localStorage.setItem(StorageKeys.loginTime, JSON.stringify(Date.now()))
  localStorage.setItem(StorageKeys.sysUser, JSON.stringify({ userId: 5 }))
  // `mockReset` also removes the prepared answer, so it is set again; `apiPost` gets its answer in
  // the tests that post.
  apiGet.mockReset().mockResolvedValue({ code: 200, msg: '', rows, total: 2 })
  apiPost.mockReset()
  showToast.mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // All sheets share one document, so a dialog left by an earlier test would be found by
  // `dialog()`.
  while (mounted.length) mounted.pop()!.unmount()
  vi.restoreAllMocks()
})

describe('CommentSheet', () => {
  it('shows authors, dates and delete only on own comments; stored markup runs nothing', async () => {
    const wrapper = await open()
    expect(apiGet).toHaveBeenCalledWith('/zq/userComment/list', {
      targetId: 11,
      targetType: 2,
      pageNum: 1,
      pageSize: 1000,
    })
    const [mine, theirs] = wrapper.findAll('[data-entry="comment"]')
    expect(mine.text()).toContain('小明')
    expect(mine.text()).toContain('删除此想法')
    expect(mine.text()).toContain('2025-03-01')
    expect(theirs.text()).toContain('Vorn友')
    expect(theirs.text()).not.toContain('删除此想法')
    expect(theirs.find('img').attributes('src')).toBe('/static/images/default-user.png')
    expect(theirs.html()).not.toContain('onerror')
    // The handler would have set this property on `window` had it run.
    expect((window as { hacked?: number }).hacked).toBeUndefined()
  })

  it('posts the typed text as HTML after confirmation and empties the field; an empty field is refused', async () => {
    apiPost.mockResolvedValue({ code: 200, msg: '操作成功' })
    const wrapper = await open()
    // Covers the characters that need escaping and a line break: the two lines must arrive as two
    // paragraphs, with `<`, `>`, `&` and the quotes as entities.
    await wrapper.find('textarea').setValue('a<b> & "c"\n好观点')
    await wrapper.find('.record-sheet__submit').trigger('click')
    expect(dialog()?.textContent).toContain('提交后的评论将会被大家看到，请确认是否提交？')
    confirm()
    await flushPromises()
    expect(apiPost).toHaveBeenCalledWith('/zq/userComment', {
      userId: 5,
      targetType: 2,
      targetId: 11,
      content: '<p>a&lt;b&gt; &amp; &quot;c&quot;</p><p>好观点</p>',
    })
    // saved: the draft is gone
    expect(Object.keys(localStorage).filter((k) => k.startsWith('draft_'))).toEqual([])
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(showToast).toHaveBeenCalledWith({ title: '提交成功', icon: 'success' })
    // The save has emptied the field, so the same button now meets the check for missing content.
    await wrapper.find('.record-sheet__submit').trigger('click')
    expect(showToast).toHaveBeenLastCalledWith({ title: '未填写内容', icon: 'error' })
  })

  it('keeps the text and the dialog when the post is refused', async () => {
    apiPost.mockResolvedValue({ code: 500, msg: '服务器内部错误' })
    const wrapper = await open()
    await wrapper.find('textarea').setValue('别丢')
    await wrapper.find('.record-sheet__submit').trigger('click')
    confirm()
    await flushPromises()
    expect(dialog()).not.toBeNull()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('别丢')
    expect(showToast).toHaveBeenCalledWith({ title: '服务器内部错误', icon: 'none', duration: 2000 })
    // the text is a draft of its question: a sheet opened again shows it, another question does not
    const again = await open()
    expect((again.find('textarea').element as HTMLTextAreaElement).value).toBe('别丢')
    // The same sheet moves to question 12, which has no draft, so the text of question 11 must not
    // stay in the field.
    await again.setProps({ questionId: 12 })
    expect((again.find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })
})
