/*
 * Checks the wiring of the ready-made chat client: the platform request is mocked, while storage
 * and config are real, so the test sees exactly what would be sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { aiServiceBaseUrl } from '@/config'
import { request } from '@/platform/http'
import { removeStorage, setStorage } from '@/platform/storage'
import { chatCompletion } from './deepseek-instance'

// Vitest hoists this above the imports, so the client is built with the mocked `request`.
vi.mock('@/platform/http', () => ({ request: vi.fn() }))

describe('the wired chat client', () => {
  afterEach(() => removeStorage('auth_token'))

  it('posts through the platform client with the sign-in token as bearer when no app key is set', async () => {
    setStorage('auth_token', 'tok-1')
    vi.mocked(request).mockResolvedValue({
      statusCode: 200,
      data: { choices: [{ message: { content: 'a' } }] },
      header: {},
    })
    // The done callback resolves the promise; the one-letter answer needs one real 30 ms typing
    // step first.
    const done = await new Promise((resolve) => chatCompletion([{ role: 'user', content: '问' }], undefined, resolve))
    expect(done).toBe('a')
    const options = vi.mocked(request).mock.calls[0][0]
    expect(options).toMatchObject({
      url: `${aiServiceBaseUrl}/v1/chat/completions`,
      method: 'POST',
      header: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
      data: { model: 'deepseek-chat', messages: [{ role: 'user', content: '问' }], stream: false },
      timeout: 60000,
    })
    expect(options.signal).toBeInstanceOf(AbortSignal)
  })
})
