// The AI gateway's rules: what a chat request may hold, and how it is sent to the OpenAI-compatible upstream.
// The upstream key stays in this process: it goes into the upstream request header and nowhere else.

export const MAX_MESSAGES = 20
export const MAX_MESSAGE_CHARS = 32_000
export const MAX_TOTAL_CHARS = 64_000
export const MAX_TOKENS_CAP = 8192
/** Longer than the app's own 60 s time-out, so that a slow upstream ends as the app's time-out. */
export const UPSTREAM_TIMEOUT_MS = 90_000
/** Bodies of chat answers are small; anything larger is cut off rather than held in memory. */
export const MAX_UPSTREAM_BODY_BYTES = 2 * 1024 * 1024

const ROLES = new Set(['system', 'user', 'assistant'])

export interface UpstreamSettings {
  baseUrl: string
  apiKey: string | null
  model: string
}

export interface UpstreamChatBody {
  model: string
  messages: { role: string; content: string }[]
  stream: false
  max_tokens?: number
}

export class GatewayRefusal extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
  ) {
    super(message)
  }
}

/** An error body in the form OpenAI-compatible clients read. */
export function errorBody(type: string, message: string, code?: string) {
  return { error: code ? { message, type, code } : { message, type } }
}

/**
 * Checks a chat request and builds what goes upstream: only roles and contents of the messages, the configured
 * model, no streaming, and `max_tokens` within the cap. Anything else the client sent is dropped.
 */
export function upstreamBody(body: unknown, model: string): UpstreamChatBody {
  const refuse = (message: string) => new GatewayRefusal(400, 'invalid_request_error', message)
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw refuse('请求内容须为 JSON 对象')
  const { messages, max_tokens: maxTokens } = body as { messages?: unknown; max_tokens?: unknown }
  if (!Array.isArray(messages) || messages.length === 0) throw refuse('请求中没有消息')
  if (messages.length > MAX_MESSAGES) throw refuse(`消息过多：一次最多 ${MAX_MESSAGES} 条`)
  let total = 0
  const clean = messages.map((m: unknown, i) => {
    const { role, content } = (m ?? {}) as { role?: unknown; content?: unknown }
    if (typeof role !== 'string' || !ROLES.has(role)) throw refuse(`第 ${i + 1} 条消息的角色无效`)
    if (typeof content !== 'string') throw refuse(`第 ${i + 1} 条消息的内容须为文本`)
    if (content.length > MAX_MESSAGE_CHARS) throw refuse(`第 ${i + 1} 条消息过长：最多 ${MAX_MESSAGE_CHARS} 字`)
    total += content.length
    return { role, content }
  })
  if (total > MAX_TOTAL_CHARS) throw refuse(`消息总长过长：最多 ${MAX_TOTAL_CHARS} 字`)

  const out: UpstreamChatBody = { model, messages: clean, stream: false }
  if (maxTokens !== undefined && maxTokens !== null) {
    if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || maxTokens < 1) {
      throw refuse('max_tokens 须为正整数')
    }
    out.max_tokens = Math.min(maxTokens, MAX_TOKENS_CAP)
  }
  return out
}

/** The chat-completions URL of an upstream given as scheme and host, or with its "/v1" already on. */
export function completionsUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '')
  return /\/v1$/.test(base) ? `${base}/chat/completions` : `${base}/v1/chat/completions`
}

/** Keys shorter than this are no secret (Ollama's customary "ollama"), and would match ordinary words. */
export const MIN_REDACTED_KEY_LENGTH = 16

/**
 * Removes the key from an error text of the upstream, in case it quotes the request. Answers are never rewritten:
 * a key is no part of one, and a short key would match words of the answer.
 */
export function scrubKey(text: string, apiKey: string | null): string {
  return apiKey && apiKey.length >= MIN_REDACTED_KEY_LENGTH ? text.split(apiKey).join('[redacted]') : text
}

export interface UpstreamAnswer {
  status: number
  contentType: string
  body: string
}

async function readLimited(response: Response, limit: number): Promise<string> {
  if (!response.body) return ''
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel()
      throw new GatewayRefusal(502, 'upstream_error', 'AI 服务的回答过长')
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * Sends one chat request upstream and hands back its status and body. A refusal of our credentials (401/403)
 * is answered with a body of our own: such bodies may quote part of the key.
 */
export async function forwardChat(
  settings: UpstreamSettings,
  body: UpstreamChatBody,
  signal: AbortSignal,
  timeoutMs = UPSTREAM_TIMEOUT_MS,
): Promise<UpstreamAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' }
  if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`
  const timeout = AbortSignal.timeout(timeoutMs)
  let response: Response
  try {
    response = await fetch(completionsUrl(settings.baseUrl), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.any([signal, timeout]),
      redirect: 'error',
    })
  } catch {
    if (timeout.aborted) throw new GatewayRefusal(504, 'upstream_timeout', 'AI 服务响应超时')
    throw new GatewayRefusal(502, 'upstream_error', '无法连接 AI 服务')
  }
  if (response.status === 401 || response.status === 403) {
    await response.body?.cancel()
    return {
      status: response.status,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(errorBody('upstream_auth_error', 'AI 服务拒绝了服务器的密钥')),
    }
  }
  let text: string
  try {
    text = await readLimited(response, MAX_UPSTREAM_BODY_BYTES)
  } catch (err) {
    if (err instanceof GatewayRefusal) throw err
    if (timeout.aborted) throw new GatewayRefusal(504, 'upstream_timeout', 'AI 服务响应超时')
    throw new GatewayRefusal(502, 'upstream_error', 'AI 服务的回答中断')
  }
  return {
    status: response.status,
    // Only JSON or plain text is ever served from our origin, whatever the upstream claims.
    contentType: /json/i.test(response.headers.get('content-type') ?? '')
      ? 'application/json; charset=utf-8'
      : 'text/plain; charset=utf-8',
    body: response.ok ? text : scrubKey(text, settings.apiKey),
  }
}
