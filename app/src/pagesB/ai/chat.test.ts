import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChatCompletion, type ChatRequestBody, type ChatTransportResponse } from '@/utils/deepseek'
import { CLOSING_REQUEST, buildPromptFromData, createChat, createChatState, type ChatState } from './chat'

/** The real client over a transport the test answers by hand; aborting rejects like the platform does. */
function harness(stored: unknown = '') {
  const sent: ChatRequestBody[] = []
  // Requests wait here in the order they were sent; an aborted one keeps its place until an answer
  // shifts it off.
  const pending: { resolve: (r: ChatTransportResponse) => void }[] = []
  const chatCompletion = createChatCompletion({
    baseUrl: 'http://gateway',
    apiKey: '',
    request: (_url, init) =>
      new Promise((resolve, reject) => {
        sent.push(init.body)
        pending.push({ resolve })
        // Without this rejection a stopped request would never settle, and the failure callback
        // would not run.
        init.signal.addEventListener('abort', () => reject({ errMsg: 'request:fail abort' }))
      }),
  })
  let record = stored
  const state: ChatState = createChatState()
  const confirm = vi.fn(async () => true)
  const scrolls: number[] = []
  const signIns = vi.fn()
  let signedIn = false
  const chat = createChat(state, {
    chatCompletion,
    afterRender: () => Promise.resolve(),
    // With a fixed height of 500, a plain scroll into view records 500 and a scroll to the bottom
    // 1500, so the number tells which one ran.
    measureHeight: () => 500,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    confirm,
    readPromptData: () => record,
    // An empty string is what the chat reads as no record, so removal shows up in the next read.
    removePromptData: () => (record = ''),
    applyScroll: (top) => scrolls.push(top),
    openSignIn: signIns,
    isSignedIn: () => signedIn,
  })
  // Status 200 wraps the content as a completion; with another status the content itself becomes
  // the response body. Calling it with no request waiting throws.
  const answer = (content: string, statusCode = 200) =>
    pending
      .shift()!
      .resolve({ statusCode, data: statusCode === 200 ? { choices: [{ message: { content } }] } : content })
  return {
    state,
    chat,
    sent,
    answer,
    confirm,
    scrolls,
    signIns,
    signIn: () => (signedIn = true),
    // A function, because the record is reassigned on removal and a copied value would go stale.
    stored: () => record,
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('buildPromptFromData', () => {
  // The number is the position in the list, not a count of unnamed answers: an unnamed answer
  // after a named one would be labelled 答案2.
  it('labels each part and numbers answers without a source', () => {
    const prompt = buildPromptFromData({
      paperTitle: '2024年国考',
      questionContent: '<p>概括&nbsp;问题</p>',
      materialContent: [{ type: 'text', text: '材料' }, { children: [{ type: 'text', text: '一' }] }],
      officialAnswers: [
        { source: '', content: '<p>甲</p>' },
        { source: '启航', content: '乙' },
      ],
      userAddAnswers: [{ content: '丙' }, { content: '丁' }],
    })
    expect(prompt).toBe(
      '试卷：2024年国考\n\n题目内容：\n概括 问题\n\n相关材料：\n材料一\n\n' +
        '参考答案：\n答案1：\n甲\n\n启航：\n乙\n\n网友补充答案：\n网友1：\n丙\n\n网友2：\n丁\n\n' +
        CLOSING_REQUEST,
    )
  })

  it('sends only the closing request for a record whose fields are all empty', () => {
    expect(buildPromptFromData({ paperTitle: '', questionContent: '', officialAnswers: [], userAddAnswers: [] })).toBe(
      CLOSING_REQUEST,
    )
  })
})

describe('the chat', () => {
  it('sends a waiting hand-over record once, removes it, and types the answer', async () => {
    const h = harness(JSON.stringify({ paperTitle: '卷' }))
    h.chat.handlePromptData()
    // The second call finds the storage already emptied by the first, so only one request goes
    // out.
    h.chat.handlePromptData()
    expect(h.stored()).toBe('')
    expect(h.sent).toHaveLength(1)
    // The empty assistant message that waits for the answer is in the list but not in the request.
    expect(h.sent[0].messages).toEqual([{ role: 'user', content: `试卷：卷\n\n${CLOSING_REQUEST}` }])
    expect(h.state.stopState).toBe(true)
    h.answer('答案')
    // Advancing by zero lets the response promises settle and the first character appear; the
    // second needs more time.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.state.messageList[1].content).toBe('答')
    await vi.advanceTimersByTimeAsync(60)
    expect(h.state.messageList[1].content).toBe('答案')
    expect(h.state.stopState).toBe(false)
  })

  // Parsing fails before the removal is reached, so the record survives.
  it('leaves an unreadable record in storage and sends nothing', () => {
    const h = harness('{oops')
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    h.chat.handlePromptData()
    expect(log).toHaveBeenCalledWith('解析AI提示数据失败:', expect.any(SyntaxError))
    expect(h.stored()).toBe('{oops')
    expect(h.sent).toHaveLength(0)
  })

  // Sending is skipped when the list is not empty, but the removal still follows, so the record
  // cannot turn up in a later conversation.
  it('removes a record found while a conversation exists without sending it', () => {
    const later = harness(JSON.stringify({ paperTitle: '卷' }))
    later.state.messageList.push({ role: 'user', content: '旧' })
    later.chat.handlePromptData()
    expect(later.sent).toHaveLength(0)
    expect(later.stored()).toBe('')
  })

  // Trimming only decides whether there is anything to send; the text itself goes out untouched.
  it('ignores blank input and sends text with its leading blanks', () => {
    const h = harness()
    h.state.inputText = '   '
    h.chat.bindSendMessage()
    expect(h.state.messageList).toHaveLength(0)
    h.state.inputText = '  问题'
    h.chat.bindSendMessage()
    expect(h.state.inputText).toBe('')
    expect(h.state.messageList).toEqual([
      { role: 'user', content: '  问题' },
      { role: 'assistant', content: '' },
    ])
    expect(h.sent[0].messages).toEqual([{ role: 'user', content: '  问题' }])
  })

  it('stop before the answer shows the failure text and the retry, which asks again', async () => {
    const h = harness()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    h.state.inputText = '问'
    h.chat.bindSendMessage()
    h.chat.bindSendStop()
    // The abort reaches the failure callback through a promise, so the failure text is not there
    // until the clock is advanced.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.state.messageList[1].content).toBe('请求失败，请稍后重试')
    expect(h.state).toMatchObject({ stopState: false, retryState: true })

    h.chat.bindretry()
    expect(h.state.messageList[1].content).toBe('')
    expect(h.state).toMatchObject({ stopState: true, retryState: false })
    // The retry blanks the last answer before asking, so the failure text is not sent along as
    // conversation.
    expect(h.sent[1].messages).toEqual([{ role: 'user', content: '问' }])
  })

  it('stop while typing keeps the typed part as the answer', async () => {
    const h = harness()
    h.state.inputText = '问'
    h.chat.bindSendMessage()
    h.answer('一二三四')
    // Two of the four characters are typed by now. The request is already answered, so stopping
    // ends the typing and no failure text replaces them.
    await vi.advanceTimersByTimeAsync(30)
    h.chat.bindSendStop()
    await vi.advanceTimersByTimeAsync(300)
    expect(h.state.messageList[1].content).toBe('一二')
    expect(h.state).toMatchObject({ stopState: false, retryState: true })
  })

  it('shows the failure text of a refused request', async () => {
    const h = harness()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    h.state.inputText = '问'
    h.chat.bindSendMessage()
    h.answer('{"error":"slow down"}', 429)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.state.messageList[1].content).toBe('请求频率过高，请稍后重试')
  })

  it('clears the conversation after confirmation, stopping the answer in progress and keeping storage', async () => {
    const h = harness()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // A stored value from outside the chat, to show that clearing the conversation leaves storage
    // alone.
    localStorage.setItem('auth_token', '"tok"')
    h.state.inputText = '问'
    h.chat.bindSendMessage()
    await h.chat.bindtrash()
    // Gives the late rejection of the aborted request its chance to write into the cleared
    // conversation.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.confirm).toHaveBeenCalledWith('提示', '确定要清空所有聊天记录吗？')
    expect(h.state.messageList).toEqual([])
    expect(h.state).toMatchObject({ stopState: false, retryState: false })
    expect(localStorage.getItem('auth_token')).toBe('"tok"')
  })

  it('follows the typed text at most five times a second', async () => {
    const h = harness()
    h.state.inputText = '问'
    h.chat.bindSendMessage()
    // Lets the scroll made on sending happen first; otherwise it would overwrite the zero set
    // next.
    await vi.advanceTimersByTimeAsync(0)
    h.state.scrollTop = 0
    h.answer('一'.repeat(20))
    // The first character starts a 200 ms timer and later ones do not restart it: nothing has
    // moved at 100 ms, and at 200 ms the position becomes 500 + 1000.
    await vi.advanceTimersByTimeAsync(100)
    expect(h.state.scrollTop).toBe(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(h.state.scrollTop).toBe(1500)
  })

  it('scrolls the retry icon into view after a stop and after a failure', async () => {
    const h = harness()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    h.state.inputText = '问'
    h.chat.bindSendMessage()
    await vi.advanceTimersByTimeAsync(0)
    // Emptied in place, because the harness keeps pushing to this same array.
    h.scrolls.length = 0
    h.chat.bindSendStop()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.scrolls.length).toBeGreaterThanOrEqual(1)
    h.chat.bindretry()
    h.scrolls.length = 0
    // The stopped request is still first in the queue and must be shifted off before an answer can
    // reach the retry. Resolving it has no effect, as the abort already rejected it.
    h.answer('', 200) // the stopped request: long gone
    h.answer('{}', 500)
    await vi.advanceTimersByTimeAsync(0)
    // Retrying does not scroll by itself, so the single entry comes from the failure.
    expect(h.scrolls).toEqual([500])
  })

  it('sends the user to sign in on the gateway refusal, and asks again once back signed in', async () => {
    const h = harness()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    h.state.inputText = '问'
    h.chat.bindSendMessage()
    // The cast lets an object through where the helper expects text; the client gets it as the
    // response body.
    h.answer({ error: { message: '请先登录', type: 'authentication_error', code: 'login_required' } } as never, 401)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.state.messageList[1].content).toBe('请先登录')
    expect(h.signIns).toHaveBeenCalledTimes(1)
    // Still signed out, so this call neither sends nor forgets that an answer is owed.
    h.chat.resumeAfterSignIn()
    expect(h.sent).toHaveLength(1)
    h.signIn()
    h.chat.resumeAfterSignIn()
    // The first call after signing in clears the waiting mark, so this repeat sends nothing.
    h.chat.resumeAfterSignIn()
    expect(h.sent).toHaveLength(2)
    expect(h.sent[1].messages).toEqual([{ role: 'user', content: '问' }])
  })

  it('closing the screen mid-answer aborts the request, or stops the typing, and changes nothing more', async () => {
    const h = harness()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    h.state.inputText = '问'
    h.chat.bindSendMessage()
    h.chat.close()
    await vi.advanceTimersByTimeAsync(0)
    // Closing makes the exchange outdated before aborting it, so the failure is logged but its
    // text is not written.
    expect(h.state.messageList[1].content).toBe('')
    expect(h.state.stopState).toBe(false)

    const typing = harness()
    typing.state.inputText = '问'
    typing.chat.bindSendMessage()
    typing.answer('一二三四')
    await vi.advanceTimersByTimeAsync(30)
    typing.chat.close()
    await vi.advanceTimersByTimeAsync(300)
    expect(typing.state.messageList[1].content).toBe('一二')
  })
})
