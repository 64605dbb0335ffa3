/**
 * The AI chat's state and handlers without DOM. The screen hands in a reactive state object and the platform
 * services; every change goes through that object, so the screen re-renders what changed.
 */
import { cleanRichText } from '@/pagesB/ai-assistant/scoring'
import {
  chatFailureText,
  isSignInFailure,
  type ChatCompletion,
  type ChatMessage,
  type StopFunction,
} from '@/utils/deepseek'

export const EMPTY_TEXT = '有什么可以帮忙的?'
export const CLOSING_REQUEST = '请基于以上信息，帮我分析这道题目，提供详细的解答思路和答案。'
export const SCROLL_THROTTLE_MS = 200
const SCROLL_EXTRA_PX = 1000

export interface ChatState {
  messageList: ChatMessage[]
  inputText: string
  stopStream: StopFunction | null
  stopState: boolean
  retryState: boolean
  scrollTop: number
  keyboardHeight: number
  scrollTimer: unknown
}

export function createChatState(): ChatState {
  return {
    messageList: [],
    inputText: '',
    stopStream: null,
    stopState: false,
    retryState: false,
    scrollTop: 0,
    keyboardHeight: 0,
    scrollTimer: null,
  }
}

interface LabelledAnswer {
  source?: unknown
  content?: unknown
}

/** The hand-over fields the chat reads. */
export interface ChatPromptData {
  paperTitle?: unknown
  questionContent?: unknown
  materialContent?: unknown
  officialAnswers?: LabelledAnswer[] | null
  userAddAnswers?: LabelledAnswer[] | null
}

const present = (value: unknown) => value !== undefined && value !== null && value !== ''

function answersPart(heading: string, answers: unknown, defaultLabel: string): string {
  if (!Array.isArray(answers) || answers.length === 0) return ''
  let text = heading
  answers.forEach((answer: LabelledAnswer | null, i) => {
    const source = answer?.source
    text += `${present(source) ? String(source) : defaultLabel + (i + 1)}：\n${cleanRichText(answer?.content)}\n\n`
  })
  return text
}

/** The first question built from the hand-over record; always ends with the closing request. */
export function buildPromptFromData(data: ChatPromptData): string {
  let prompt = ''
  if (present(data.paperTitle)) prompt += `试卷：${String(data.paperTitle)}\n\n`
  if (present(data.questionContent)) prompt += `题目内容：\n${cleanRichText(data.questionContent)}\n\n`
  if (present(data.materialContent)) prompt += `相关材料：\n${cleanRichText(data.materialContent)}\n\n`
  prompt += answersPart('参考答案：\n', data.officialAnswers, '答案')
  prompt += answersPart('网友补充答案：\n', data.userAddAnswers, '网友')
  return prompt + CLOSING_REQUEST
}

export interface ChatDeps {
  chatCompletion: ChatCompletion
  /** Resolves after the next render. */
  afterRender: () => Promise<void>
  /** Height of the message column in px. */
  measureHeight: () => number
  setTimeout: (fn: () => void, ms: number) => unknown
  confirm: (title: string, content: string) => Promise<boolean>
  /** The stored hand-over record ("" when none) and its removal. */
  readPromptData: () => unknown
  removePromptData: () => void
  /** Scrolls the message list to `top` px, even when that is where the state already says it is. */
  applyScroll?: (top: number) => void
  /** Tells the user to sign in and opens the sign-in screen, which comes back here. */
  openSignIn?: () => void
  isSignedIn?: () => boolean
}

export function createChat(state: ChatState, deps: ChatDeps) {
  // Bumped when the conversation is cleared or the screen closed, so that callbacks of an older exchange change
  // nothing.
  let generation = 0
  // The last answer failed for want of a sign-in; it is asked again once the user is back signed in.
  let awaitingSignIn = false
  let closed = false

  function setScroll(top: number): void {
    if (closed) return
    state.scrollTop = top
    deps.applyScroll?.(top)
  }

  function scrollIntoView(): void {
    void deps.afterRender().then(() => {
      setScroll(deps.measureHeight())
    })
  }

  function scrollToBottom(): void {
    void deps.afterRender().then(() => {
      const height = deps.measureHeight()
      if (height !== 0) setScroll(height + SCROLL_EXTRA_PX)
    })
  }

  function throttleScrollToBottom(): void {
    if (state.scrollTimer) return
    state.scrollTimer = deps.setTimeout(() => {
      state.scrollTimer = null
      scrollToBottom()
    }, SCROLL_THROTTLE_MS)
  }

  function fetchDeepSeek(index: number): void {
    const mine = generation
    const current = () => mine === generation && state.messageList[index] !== undefined
    state.stopStream = deps.chatCompletion(
      state.messageList,
      (typed) => {
        if (!current()) return
        state.messageList[index].content = typed
        throttleScrollToBottom()
      },
      () => {
        if (mine !== generation) return
        state.stopState = false
        scrollIntoView()
      },
      (failure) => {
        console.error('请求失败:', failure)
        if (!current()) return
        state.messageList[index].content = chatFailureText(failure)
        state.retryState = true
        state.stopState = false
        // the retry icon under the answer must not stay hidden behind the input bar
        scrollIntoView()
        if (isSignInFailure(failure) && deps.openSignIn) {
          awaitingSignIn = true
          deps.openSignIn()
        }
      },
    )
  }

  function startExchange(): void {
    scrollIntoView()
    state.stopState = true
    state.retryState = false
    fetchDeepSeek(state.messageList.length - 1)
  }

  function autoSendPrompt(question: string): void {
    if (state.messageList.length > 0) return
    state.messageList.push({ role: 'user', content: question }, { role: 'assistant', content: '' })
    startExchange()
  }

  function handlePromptData(): void {
    const raw = deps.readPromptData()
    if (raw === '' || raw === null || raw === undefined) return
    let record: ChatPromptData
    try {
      record = (typeof raw === 'string' ? JSON.parse(raw) : raw) as ChatPromptData
      if (!record || typeof record !== 'object') throw new TypeError('not a record')
    } catch (error) {
      console.error('解析AI提示数据失败:', error)
      return
    }
    const question = buildPromptFromData(record)
    if (question.trim()) autoSendPrompt(question)
    deps.removePromptData()
  }

  function bindSendMessage(): void {
    if (!state.inputText.trim()) return
    state.messageList.push({ role: 'user', content: state.inputText })
    state.inputText = ''
    state.messageList.push({ role: 'assistant', content: '' })
    startExchange()
  }

  function bindSendStop(): void {
    state.stopStream?.()
    state.stopState = false
    state.retryState = true
    scrollIntoView()
  }

  function bindretry(): void {
    if (state.messageList.length === 0) return
    state.retryState = false
    state.messageList[state.messageList.length - 1].content = ''
    state.stopState = true
    fetchDeepSeek(state.messageList.length - 1)
  }

  async function bindtrash(): Promise<void> {
    if (!(await deps.confirm('提示', '确定要清空所有聊天记录吗？'))) return
    generation += 1
    if (state.stopState) state.stopStream?.()
    state.stopStream = null
    state.messageList.splice(0)
    state.stopState = false
    state.retryState = false
  }

  /** Shown again: back from the sign-in screen, the answer that wanted it is asked again. */
  function resumeAfterSignIn(): void {
    if (!awaitingSignIn || state.stopState || !(deps.isSignedIn?.() ?? false)) return
    awaitingSignIn = false
    bindretry()
  }

  /** The screen closes: its request is aborted and its typing stops; nothing of it changes any more. */
  function close(): void {
    closed = true
    generation += 1
    if (state.stopState) state.stopStream?.()
    state.stopStream = null
    state.stopState = false
  }

  function keyboardheightchange(height: number): void {
    state.keyboardHeight = Math.max(0, height)
  }

  return {
    handlePromptData,
    resumeAfterSignIn,
    close,
    autoSendPrompt,
    bindSendMessage,
    bindSendStop,
    bindretry,
    bindtrash,
    fetchDeepSeek,
    scrollIntoView,
    scrollToBottom,
    throttleScrollToBottom,
    keyboardheightchange,
  }
}
