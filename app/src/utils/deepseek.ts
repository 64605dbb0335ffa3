/**
 * Chat-completion client: sends a conversation to the AI service, waits for the whole answer and hands it to the
 * caller as if typed, one 16-bit unit every 30 ms. Transport, settings and timers are injected; the app's wired
 * instance is `@/utils/deepseek-instance`.
 */

/** One turn of an AI conversation. */
export interface ChatMessage {
  role: 'user' | 'assistant'
  content: string
}

export interface ChatCompletionOptions {
  maxTokens?: number
  /** Told the whole answer as soon as it has arrived, before it is typed out. */
  onAnswer?: (text: string) => void
}

/** The JSON body sent to "/v1/chat/completions". */
export interface ChatRequestBody {
  model: string
  messages: { role: ChatMessage['role']; content: string }[]
  stream: false
  max_tokens?: number
}

export interface ChatTransportInit {
  method: 'POST'
  headers: Record<string, string>
  /** The request body as an object; the transport sends it as JSON. */
  body: ChatRequestBody
  timeout: number
  /** Aborting it must reject the pending request with the platform's abort failure. */
  signal: AbortSignal
}

export interface ChatTransportResponse {
  statusCode: number
  /** The response body: parsed JSON, or text. */
  data: unknown
}

export interface ChatClientDeps {
  /** Sends one request; rejects with the platform's failure record (`errMsg`) on transport failure or abort. */
  request(url: string, init: ChatTransportInit): Promise<ChatTransportResponse>
  /** Scheme and host of the AI service. */
  baseUrl: string
  /** Bearer key issued for the app; empty when the service is our own gateway. */
  apiKey: string
  /** The user's sign-in token, read at call time; it is the bearer when `apiKey` is empty. */
  token?: () => string | null | undefined
  model?: string
  /** Request time-out in ms; the platform default when left out. */
  timeout?: number
  setTimeout?: (fn: () => void, ms: number) => unknown
}

/** Failure for an HTTP status other than 200, or an empty body. */
export interface ChatStatusFailure {
  status: number
  error: unknown
}

/** Failure record of the platform's HTTP client (transport failure, time-out, abort). */
export interface PlatformFailure {
  errMsg: string
}

export type ChatFailure = ChatStatusFailure | PlatformFailure | Error

export type StopFunction = () => void

export type ChatCompletion = (
  messages: readonly ChatMessage[],
  onProgress?: (typed: string) => void,
  onDone?: (text: string) => void,
  onError?: (failure: ChatFailure) => void,
  onStop?: () => void,
  options?: ChatCompletionOptions,
) => StopFunction

export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions'
export const DEFAULT_MODEL = 'deepseek-chat'
export const MESSAGE_WINDOW = 10
export const TYPING_STEP_MS = 30
export const DEFAULT_TIMEOUT_MS = 60000
export const EMPTY_RESPONSE_MESSAGE = '空响应内容'
export const TIMEOUT_ERR_MSG = 'request:fail timeout'

/** The last 10 messages by position, without those whose content is empty or only whitespace. */
export function selectMessages(messages: readonly ChatMessage[]): ChatRequestBody['messages'] {
  return messages
    .slice(-MESSAGE_WINDOW)
    .filter((m) => typeof m.content === 'string' && m.content.trim() !== '')
    .map((m) => ({ role: m.role, content: m.content }))
}

/** `max_tokens` for a usable `maxTokens` (finite, above 0): rounded down, at least 1; otherwise none. */
export function maxTokensField(maxTokens: unknown): number | undefined {
  if (typeof maxTokens !== 'number' || !Number.isFinite(maxTokens) || maxTokens <= 0) return undefined
  return Math.max(1, Math.floor(maxTokens))
}

export function buildChatRequestBody(
  messages: readonly ChatMessage[],
  model: string,
  options?: ChatCompletionOptions,
): ChatRequestBody {
  const body: ChatRequestBody = { model, messages: selectMessages(messages), stream: false }
  const maxTokens = maxTokensField(options?.maxTokens)
  if (maxTokens !== undefined) body.max_tokens = maxTokens
  return body
}

function answerText(body: unknown): string {
  const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content
  return typeof content === 'string' ? content : ''
}

function isEmptyBody(data: unknown): boolean {
  return data === undefined || data === null || data === ''
}

export function createChatCompletion(deps: ChatClientDeps): ChatCompletion {
  const schedule = (fn: () => void, ms: number) => (deps.setTimeout ? deps.setTimeout(fn, ms) : setTimeout(fn, ms))

  return function chatCompletion(messages, onProgress, onDone, onError, onStop, options) {
    const controller = new AbortController()
    let stopped = false

    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    // The operator's key never ships in the app: against our own gateway the user's sign-in token is the bearer.
    const bearer = deps.apiKey || deps.token?.() || ''
    if (bearer) headers.Authorization = `Bearer ${bearer}`

    const url = deps.baseUrl.replace(/\/+$/, '') + CHAT_COMPLETIONS_PATH
    const init: ChatTransportInit = {
      method: 'POST',
      headers,
      body: buildChatRequestBody(messages, deps.model || DEFAULT_MODEL, options),
      timeout: deps.timeout ?? DEFAULT_TIMEOUT_MS,
      signal: controller.signal,
    }

    const type = (answer: string) => {
      let position = 0
      let typed = ''
      const step = () => {
        if (position < answer.length && !stopped) {
          typed += answer[position]
          position += 1
          onProgress?.(typed)
          schedule(step, TYPING_STEP_MS)
        } else {
          onDone?.(typed)
        }
      }
      step()
    }

    const handleResponse = (response: ChatTransportResponse) => {
      if (response.statusCode !== 200 || isEmptyBody(response.data)) {
        onError?.({ status: response.statusCode, error: response.data })
        return
      }
      let body: unknown
      try {
        body = typeof response.data === 'string' ? JSON.parse(response.data) : response.data
      } catch (parseError) {
        console.error('AI 响应解析失败:', parseError)
        onError?.(parseError as Error)
        return
      }
      const answer = answerText(body)
      if (!answer) {
        onError?.(new Error(EMPTY_RESPONSE_MESSAGE))
        return
      }
      options?.onAnswer?.(answer)
      type(answer)
    }

    const handleFailure = (failure: unknown) => {
      console.error('AI 请求失败:', failure)
      onError?.(failure as ChatFailure)
    }

    new Promise<ChatTransportResponse>((resolve) => resolve(deps.request(url, init))).then(
      handleResponse,
      handleFailure,
    )

    return () => {
      stopped = true
      controller.abort()
      onStop?.()
    }
  }
}

/** The HTTP status of a failure value, when it has one. */
export function failureStatus(failure: unknown): number | undefined {
  const status = (failure as { status?: unknown } | null)?.status
  return typeof status === 'number' ? status : undefined
}

/** The platform reported a time-out. */
export function isTimeout(failure: unknown): boolean {
  return (failure as { errMsg?: unknown } | null)?.errMsg === TIMEOUT_ERR_MSG
}

/** The `error` record of an OpenAI-style error body (`{ error: { message, type, code } }`), parsed if text. */
function errorRecord(failure: unknown): { message?: unknown; code?: unknown } | null {
  let body = (failure as { error?: unknown } | null)?.error
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return null
    }
  }
  const record = (body as { error?: unknown } | null)?.error
  return record && typeof record === 'object' ? (record as { message?: unknown; code?: unknown }) : null
}

/** Codes of our own gateway's refusals (the upstream's bodies never carry them). */
export const GATEWAY_CODES = {
  loginRequired: 'login_required',
  quotaExceeded: 'quota_exceeded',
  notConfigured: 'ai_not_configured',
} as const

/** The gateway's refusal code of a failure, when it is one. */
export function gatewayCode(failure: unknown): string | undefined {
  const code = errorRecord(failure)?.code
  return typeof code === 'string' && (Object.values(GATEWAY_CODES) as string[]).includes(code) ? code : undefined
}

/** The gateway refused for want of a valid sign-in: the user should sign in, not check a key. */
export function isSignInFailure(failure: unknown): boolean {
  return failureStatus(failure) === 401 && gatewayCode(failure) === GATEWAY_CODES.loginRequired
}

export const SIGN_IN_TEXT = '请先登录'
export const NOT_CONFIGURED_TEXT = 'AI 服务暂未开启'
export const QUOTA_TEXT = 'AI 请求次数已达本小时上限，请稍后再试'

/** Texts of the gateway's own refusals, shared by both AI screens. */
function gatewayText(failure: unknown): string | undefined {
  if (isSignInFailure(failure)) return SIGN_IN_TEXT
  const code = gatewayCode(failure)
  if (code === GATEWAY_CODES.notConfigured) return NOT_CONFIGURED_TEXT
  if (code === GATEWAY_CODES.quotaExceeded) return QUOTA_TEXT
  return undefined
}

/** The text both AI screens show for a time-out, a refusal of the gateway's own or an HTTP status; else undefined. */
function knownFailureText(failure: unknown, serverError: string): string | undefined {
  if (isTimeout(failure)) return '网络连接失败，请求超时'
  const own = gatewayText(failure)
  if (own) return own
  const status = failureStatus(failure)
  if (status === 401) return 'API 密钥无效，请检查配置'
  if (status === 403) return 'API 访问被拒绝，请检查权限'
  if (status === 429) return '请求频率过高，请稍后重试'
  if (status !== undefined && status >= 500) return serverError
  return undefined
}

/** Text the chat screen shows in place of a failed answer. */
export function chatFailureText(failure: unknown): string {
  const known = knownFailureText(failure, 'DeepSeek 服务器错误，请稍后重试')
  if (known) return known
  const error = (failure as { error?: unknown } | null)?.error
  // a refusal that says why (the gateway's are in Chinese) shows its message, not its JSON
  const message = errorRecord(failure)?.message
  if (typeof message === 'string' && message) return '请求错误: ' + message
  if (!isEmptyBody(error)) return '请求错误: ' + (typeof error === 'string' ? error : JSON.stringify(error))
  return '请求失败，请稍后重试'
}

/** Text of a failed analysis step. */
export function analysisFailureText(failure: unknown): string {
  return knownFailureText(failure, 'AI 服务器错误，请稍后重试') ?? '分析失败，请稍后重试'
}
