// @vitest-environment node
// Node's fetch and AbortController are used by the real-server test; the module itself needs no DOM.
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  type ChatClientDeps,
  type ChatMessage,
  type ChatTransportInit,
  type ChatTransportResponse,
  buildChatRequestBody,
  chatFailureText,
  createChatCompletion,
} from './deepseek'

const user = (content: string): ChatMessage => ({ role: 'user', content })
const assistant = (content: string): ChatMessage => ({ role: 'assistant', content })
/**
 * Smallest successful response the client accepts; `content` is unknown so that tests can pass an
 * empty text too.
 */
const ok = (content: unknown) => ({ statusCode: 200, data: { choices: [{ message: { role: 'assistant', content } }] } })

/** A transport whose answer the test releases by hand; aborting rejects like the platform does. */
function pendingTransport() {
  const calls: { url: string; init: ChatTransportInit }[] = []
  // Set when the client calls `request`. That happens synchronously inside `chatCompletion`, so
  // `respond` and `fail` can be used as soon as `start` returns.
  let settle: { resolve: (r: ChatTransportResponse) => void; reject: (e: unknown) => void } | undefined
  // The base URL ends in a slash on purpose: the URL check below proves that it is trimmed and not
  // doubled.
  const deps: ChatClientDeps = {
    baseUrl: 'https://ai.example/',
    apiKey: '',
    token: () => 'user-token',
    request: (url, init) =>
      new Promise((resolve, reject) => {
        calls.push({ url, init })
        settle = { resolve, reject }
        // Rejecting a promise that has already resolved does nothing, so a stop during typing does
        // not turn into an error.
        init.signal.addEventListener('abort', () => reject({ errMsg: 'request:fail abort' }))
      }),
  }
  return {
    deps,
    calls,
    respond: (r: ChatTransportResponse) => settle!.resolve(r),
    fail: (e: unknown) => settle!.reject(e),
  }
}

function callbacks() {
  return { onProgress: vi.fn(), onDone: vi.fn(), onError: vi.fn(), onStop: vi.fn() }
}

/**
 * Starts one conversation with a spy for every callback and returns the spies together with the
 * stop function.
 */
function start(deps: ChatClientDeps, messages: ChatMessage[] = [user('你好')], options?: { maxTokens?: unknown }) {
  const cb = callbacks()
  const stop = createChatCompletion(deps)(messages, cb.onProgress, cb.onDone, cb.onError, cb.onStop, options as never)
  return { ...cb, stop }
}

describe('building the request', () => {
  it('sends the last 10 messages without blank ones, in order', () => {
    // Messages 0 to 11 alternate user and assistant; the window of 10 drops the first two, u0 and
    // u1.
    const twelve = Array.from({ length: 12 }, (_, i) => (i % 2 ? assistant(`a${i}`) : user(`u${i}`)))
    expect(buildChatRequestBody(twelve, 'm').messages.map((m) => m.content)).toEqual(
      twelve.slice(2).map((m) => m.content),
    )
    // The blank twelfth message still takes a place in the window: positions 2 to 11 are cut out
    // first, then the blank is dropped, leaving 9 and not 10.
    const withPlaceholder = [...twelve.slice(0, 11), assistant('')]
    expect(buildChatRequestBody(withPlaceholder, 'm').messages).toHaveLength(9)
    // Blank means empty after trimming, but the kept text is sent with its own spaces untouched.
    const blanks = [user('  问题 '), assistant(' \n\t'), user('再问')]
    expect(buildChatRequestBody(blanks, 'm').messages).toEqual([user('  问题 '), user('再问')])
  })

  // Unusable limits are left out instead of being corrected. Usable ones are rounded down with a
  // floor of 1, so 0.5 becomes 0 and is then raised to 1, while 2.7 becomes 2.
  it.each([
    [0, undefined],
    [-5, undefined],
    ['100', undefined],
    [Infinity, undefined],
    [NaN, undefined],
    [undefined, undefined],
    [0.5, 1],
    [2.7, 2],
    [800, 800],
  ])('maxTokens %s gives max_tokens %s', (maxTokens, expected) => {
    const body = buildChatRequestBody([user('x')], 'm', { maxTokens: maxTokens as number })
    expect(body.max_tokens).toBe(expected)
    // The key itself must be missing, since `toBe(undefined)` alone would also pass for a key
    // holding undefined.
    expect('max_tokens' in body).toBe(expected !== undefined)
    expect(body.stream).toBe(false)
  })

  it.each([
    ['the app key when one is set', 'app-key', 'Bearer app-key'],
    ['the sign-in token against our gateway', '', 'Bearer user-token'],
  ])('uses %s as the bearer', (_name, apiKey, expected) => {
    const t = pendingTransport()
    // No response is released here: the request is recorded before `start` returns, so the checks
    // can run at once.
    start({ ...t.deps, apiKey })
    expect(t.calls[0].url).toBe('https://ai.example/v1/chat/completions')
    expect(t.calls[0].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: expected })
    expect(t.calls[0].init.body.model).toBe('deepseek-chat')
  })
})

describe('answer handling', () => {
  // Typing runs on `setTimeout`, which the client looks up at each step, so the fake timers take
  // effect without being injected.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The emoji is a surrogate pair, so the answer has 3 units: progress comes at 0, 30 and 60 ms
  // and done at 90 ms. The middle progress text ends in half a character.
  it('types one 16-bit unit per 30 ms, the first at once, and ends 30 ms after the last', async () => {
    const t = pendingTransport()
    const c = start(t.deps)
    t.respond(ok('好😀'))
    // Advancing by 0 ms lets the pending promise callbacks run without firing the 30 ms timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(c.onProgress.mock.calls).toEqual([['好']])
    await vi.advanceTimersByTimeAsync(60)
    expect(c.onProgress.mock.calls.map((a) => a[0])).toEqual(['好', '好\uD83D', '好😀'])
    expect(c.onDone).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(30)
    expect(c.onDone.mock.calls).toEqual([['好😀']])
    expect(c.onError).not.toHaveBeenCalled()
  })

  it('parses a text body', async () => {
    const t = pendingTransport()
    const c = start(t.deps)
    t.respond({ statusCode: 200, data: JSON.stringify(ok('a').data) })
    await vi.runAllTimersAsync()
    expect(c.onDone).toHaveBeenCalledWith('a')
  })

  // Each row pairs a response with a check of the failure value. A bad status or an empty body
  // gives a status record, a body without answer text gives an Error, and broken JSON gives the
  // SyntaxError itself.
  it.each<[string, ChatTransportResponse, (failure: unknown) => void]>([
    [
      'a body without choices',
      { statusCode: 200, data: { id: 'x' } },
      (f) => expect(f).toEqual(new Error('空响应内容')),
    ],
    ['an empty answer text', ok(''), (f) => expect((f as Error).message).toBe('空响应内容')],
    [
      'status 429',
      { statusCode: 429, data: { error: 'slow down' } },
      (f) => expect(f).toEqual({ status: 429, error: { error: 'slow down' } }),
    ],
    [
      'status 200 with an empty body',
      { statusCode: 200, data: '' },
      (f) => expect(f).toEqual({ status: 200, error: '' }),
    ],
    ['an unparsable body', { statusCode: 200, data: '{oops' }, (f) => expect(f).toBeInstanceOf(SyntaxError)],
  ])('fails on %s without progress or done', async (_name, response, check) => {
    // The parse and transport failure paths log to the console; the spy keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = pendingTransport()
    const c = start(t.deps)
    t.respond(response)
    await vi.runAllTimersAsync()
    // Exactly one error and neither progress nor done: a failed call has a single outcome.
    expect(c.onError).toHaveBeenCalledTimes(1)
    check(c.onError.mock.calls[0][0])
    expect(c.onProgress).not.toHaveBeenCalled()
    expect(c.onDone).not.toHaveBeenCalled()
  })

  // The client hands on the very record of the platform, because `chatFailureText` recognises a
  // time-out by its `errMsg`.
  it('passes a transport failure up unchanged', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = pendingTransport()
    const c = start(t.deps)
    t.fail({ errMsg: 'request:fail timeout' })
    await vi.runAllTimersAsync()
    expect(c.onError).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' })
  })

  // `onStop` runs synchronously inside `stop`, whereas the abort rejection arrives later through
  // the promise. A caller therefore gets both `onStop` and `onError` for one stopped request.
  it('stop before the answer: onStop at once, then the abort failure, no progress', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const t = pendingTransport()
    const c = start(t.deps)
    c.stop()
    expect(c.onStop).toHaveBeenCalledTimes(1)
    expect(t.calls[0].init.signal.aborted).toBe(true)
    await vi.runAllTimersAsync()
    expect(c.onError).toHaveBeenCalledWith({ errMsg: 'request:fail abort' })
    expect(c.onProgress).not.toHaveBeenCalled()
    expect(c.onDone).not.toHaveBeenCalled()
  })

  // Units are typed at 0 and 30 ms, then `stop` is called. The step already scheduled for 60 ms
  // still runs, sees the flag and ends with done, passing the two typed characters instead of all
  // four.
  it('stop while typing: onStop at once, then done with the typed part, no further progress', async () => {
    const t = pendingTransport()
    const c = start(t.deps)
    t.respond(ok('一二三四'))
    await vi.advanceTimersByTimeAsync(30)
    c.stop()
    expect(c.onStop).toHaveBeenCalledTimes(1)
    expect(c.onDone).not.toHaveBeenCalled()
    await vi.runAllTimersAsync()
    expect(c.onProgress.mock.calls.map((a) => a[0])).toEqual(['一', '一二'])
    expect(c.onDone.mock.calls).toEqual([['一二']])
    expect(c.onError).not.toHaveBeenCalled()
  })

  // Each call of `stop` runs `onStop` again, while aborting a second time has no effect and no
  // typing step is left to react, so done stays at one call.
  it('stop after done only runs onStop', async () => {
    const t = pendingTransport()
    const c = start(t.deps)
    t.respond(ok('a'))
    await vi.runAllTimersAsync()
    c.stop()
    c.stop()
    await vi.runAllTimersAsync()
    expect(c.onStop).toHaveBeenCalledTimes(2)
    expect(c.onDone).toHaveBeenCalledTimes(1)
    expect(c.onError).not.toHaveBeenCalled()
  })

  // Every callback is optional; the whole typing run and a late stop must get through with none
  // supplied.
  it('skips missing callbacks', async () => {
    const t = pendingTransport()
    const stop = createChatCompletion(t.deps)([user('x')])
    t.respond(ok('ab'))
    await vi.runAllTimersAsync()
    expect(() => stop()).not.toThrow()
  })
})

describe('chatFailureText', () => {
  // The order of the checks matters: time-out first, then the gateway's own codes, then the plain
  // status. So 401 with `login_required` asks for a sign-in, while 401 with another body blames
  // the key. An abort record matches none of these and gets the general text.
  it.each([
    [{ errMsg: 'request:fail timeout' }, '网络连接失败，请求超时'],
    [{ status: 401, error: 'x' }, 'API 密钥无效，请检查配置'],
    [{ status: 403, error: 'x' }, 'API 访问被拒绝，请检查权限'],
    [{ status: 429, error: 'x' }, '请求频率过高，请稍后重试'],
    [{ status: 503, error: 'x' }, 'DeepSeek 服务器错误，请稍后重试'],
    [{ status: 404, error: { message: '无' } }, '请求错误: {"message":"无"}'],
    [{ status: 400, error: 'bad' }, '请求错误: bad'],
    [{ errMsg: 'request:fail abort' }, '请求失败，请稍后重试'],
    [new Error('空响应内容'), '请求失败，请稍后重试'],
    // our gateway's own refusals, told from the upstream's by their code
    [{ status: 401, error: { error: { type: 'authentication_error', code: 'login_required' } } }, '请先登录'],
    [{ status: 401, error: { error: { type: 'upstream_auth_error' } } }, 'API 密钥无效，请检查配置'],
    [{ status: 503, error: { error: { message: 'AI 服务暂未开启', code: 'ai_not_configured' } } }, 'AI 服务暂未开启'],
    [{ status: 429, error: '{"error":{"code":"quota_exceeded"}}' }, 'AI 请求次数已达本小时上限，请稍后再试'],
    [{ status: 400, error: { error: { message: '消息过多：一次最多 20 条' } } }, '请求错误: 消息过多：一次最多 20 条'],
  ])('%j → %s', (failure, text) => {
    expect(chatFailureText(failure)).toBe(text)
  })
})

// Runs over a real HTTP connection with real timers, so it also covers JSON encoding and headers,
// which the hand-released transport skips.
describe('against a chat-completions server', () => {
  it('posts the conversation and types the answer', async () => {
    const received: { method?: string; url?: string; headers: IncomingMessage['headers']; body: unknown }[] = []
    const server = createServer((req, res) => {
      let raw = ''
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')))
      // The body can arrive in several chunks, so it is parsed only once the request has ended.
      req.on('end', () => {
        received.push({ method: req.method, url: req.url, headers: req.headers, body: JSON.parse(raw) })
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.end(
          JSON.stringify({
            id: 'c1',
            object: 'chat.completion',
            choices: [{ index: 0, message: { role: 'assistant', content: '你好！' }, finish_reason: 'stop' }],
          }),
        )
      })
    })
    // Port 0 lets the system pick a free port, which is read back from `address()` once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    // Plays the platform's HTTP client on top of `fetch`: it encodes the body, parses JSON answers
    // and turns exceptions into `errMsg` records, which is the contract the chat client relies on.
    const fetchTransport: ChatClientDeps['request'] = async (url, init) => {
      try {
        const res = await fetch(url, {
          method: init.method,
          headers: init.headers,
          body: JSON.stringify(init.body),
          signal: init.signal,
        })
        const text = await res.text()
        return {
          statusCode: res.status,
          data: res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text,
        }
      } catch {
        // `fetch` rejects with its own error types, so the signal is what tells an abort from a
        // network failure.
        throw { errMsg: init.signal.aborted ? 'request:fail abort' : 'request:fail network error' }
      }
    }
    try {
      const chat = createChatCompletion({
        request: fetchTransport,
        baseUrl: `http://127.0.0.1:${port}`,
        apiKey: '',
        token: () => 'tok',
      })
      const progress: string[] = []
      // Done resolves and error rejects, so a failed request ends the test at once instead of
      // leaving it waiting.
      const done = await new Promise<string>((resolve, reject) => {
        // The trailing blank assistant message stands for an answer not yet filled in; it must not
        // reach the server.
        chat(
          [user('第一问'), assistant('第一答'), user('第二问'), assistant('')],
          (t) => progress.push(t),
          resolve,
          reject,
          undefined,
          { maxTokens: 512 },
        )
      })
      expect(done).toBe('你好！')
      expect(progress).toEqual(['你', '你好', '你好！'])
      // One chat call must send exactly one request, with no retry.
      expect(received).toHaveLength(1)
      expect(received[0]).toMatchObject({ method: 'POST', url: '/v1/chat/completions' })
      expect(received[0].headers.authorization).toBe('Bearer tok')
      expect(received[0].headers['content-type']).toBe('application/json')
      // `toEqual` on the parsed body shows that the blank message is gone and that 512 arrives
      // under the wire name `max_tokens`.
      expect(received[0].body).toEqual({
        model: 'deepseek-chat',
        messages: [user('第一问'), assistant('第一答'), user('第二问')],
        stream: false,
        max_tokens: 512,
      })
    } finally {
      // Runs even when an assertion fails; an open server would otherwise keep its port.
      await new Promise((resolve) => server.close(resolve))
    }
  })
})
