import { beforeEach, describe, expect, it, vi } from 'vitest'
import { aesGcmEncrypt, parseAesKey } from '@kelvaro/contract'
import { request, uploadFile, type HttpResponse, type RequestOptions } from '@/platform/http'
import { getStorage, setStorage } from '@/platform/storage'
import { setAesKey } from '@/utils/aes/encryption-utils'
import {
  apiDelete,
  apiGet,
  apiPost,
  apiPut,
  httpRequest,
  onSessionRefused,
  uploadImage,
  uploadRefusal,
} from './request'

vi.mock('@/platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/http')>()),
  request: vi.fn(),
  uploadFile: vi.fn(),
}))

const KEY = '11'.repeat(32)
const requestMock = vi.mocked(request)
const uploadMock = vi.mocked(uploadFile)

function ok(data: unknown, statusCode = 200): HttpResponse {
  return { statusCode, data, header: {} }
}

const sent = (call = 0) => requestMock.mock.calls[call][0] as RequestOptions
const aesCalls = () => requestMock.mock.calls.filter(([o]) => o.url.endsWith('/common/aes')).length
const encrypted = (value: unknown) => aesGcmEncrypt(parseAesKey(KEY), JSON.stringify(value))

beforeEach(() => {
  requestMock.mockReset()
  uploadMock.mockReset()
  setAesKey(KEY)
})

describe('httpRequest fields', () => {
  it.each([
    { stored: 1, data: { pageNum: 1 }, expected: { pageNum: 1, dataType: 1 } },
    { stored: 1, data: { dataType: 0 }, expected: { dataType: 1 } },
    { stored: undefined, data: undefined, expected: { dataType: 0 } },
    { stored: 1, data: { dataType: null, title: 'x' }, expected: { title: 'x' } },
  ])('stored data set $stored with $data sends $expected', async ({ stored, data, expected }) => {
    if (stored !== undefined) setStorage('data_type', stored)
    requestMock.mockResolvedValue(ok({ code: 200 }))
    await apiGet('/zq/paper/list', data)
    expect(sent().data).toEqual(expected)
    expect(sent().method).toBe('GET')
    expect(sent().timeout).toBe(60000)
  })

  it('shorthands use their methods and DELETE still carries the data set', async () => {
    requestMock.mockResolvedValue(ok({ code: 200 }))
    await apiPost('/zq/userNote', { content: 'a' })
    await apiPut('/zq/focusRecord/pause/3')
    await apiDelete('/zq/userNote/7')
    expect(requestMock.mock.calls.map(([o]) => [o.method, o.data])).toEqual([
      ['POST', { content: 'a', dataType: 0 }],
      ['PUT', { dataType: 0 }],
      ['DELETE', { dataType: 0 }],
    ])
    expect(sent().header?.['Content-Type']).toBe('application/json')
  })

  it.each([
    ['/zq/login', false],
    ['/zq/sendEmailCode', false],
    ['/zq/user/updateScanCodeStatus', false],
    ['/common/aes', false],
    ['/zq/user/register', true],
    ['/zq/loginLog', true],
  ])('%s carries Authorization: %s', async (path, carries) => {
    requestMock.mockResolvedValue(ok({ code: 200 }))
    await httpRequest('POST', path, {})
    expect(sent().header && 'Authorization' in sent().header!).toBe(carries)
    if (carries) expect(sent().header?.Authorization).toBe('')
  })

  it('sends the stored token unchanged', async () => {
    setStorage('auth_token', 'tok-123')
    requestMock.mockResolvedValue(ok({ code: 200 }))
    await apiGet('/zq/getUserInfo')
    expect(sent().header?.Authorization).toBe('tok-123')
  })
})

describe('httpRequest answers', () => {
  it('hands back the envelope whatever its code', async () => {
    requestMock.mockResolvedValue(ok({ code: 500, msg: '失败' }))
    await expect(apiGet('/zq/paper/list')).resolves.toEqual({ code: 500, msg: '失败' })
  })

  it('fails on HTTP 500 even with a 200 envelope', async () => {
    const answer = ok({ code: 200, msg: 'ok' }, 500)
    requestMock.mockResolvedValue(answer)
    await expect(apiGet('/zq/paper/list')).rejects.toBe(answer)
  })

  it('passes the transport error on with its errMsg', async () => {
    requestMock.mockRejectedValue({ errMsg: 'request:fail timeout' })
    await expect(apiGet('/zq/paper/list')).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })

  it('decrypts text answers and asks /common/aes exactly once while the flag stays true', async () => {
    requestMock.mockImplementation(async (o) =>
      o.url.endsWith('/common/aes') ? ok({ code: 200, data: true }) : ok(encrypted({ code: 200, rows: [1] })),
    )
    await expect(apiGet('/zq/paper/list')).resolves.toEqual({ code: 200, rows: [1] })
    expect(getStorage('aesFlag')).toBe(true)
    await vi.waitFor(() => expect(aesCalls()).toBe(1))
    await apiGet('/zq/paper/list')
    await apiGet('/zq/question/list')
    expect(aesCalls()).toBe(1)
    expect(requestMock.mock.calls.find(([o]) => o.url.endsWith('/common/aes'))?.[0].data).toEqual({ dataType: 0 })
  })

  it('asks /common/aes again after the server said false', async () => {
    requestMock.mockImplementation(async (o) =>
      o.url.endsWith('/common/aes') ? ok({ code: 200, data: false }) : ok(encrypted({ code: 200 })),
    )
    await apiGet('/zq/paper/list')
    await vi.waitFor(() => expect(getStorage('aesFlag')).toBe(false))
    await apiGet('/zq/paper/list')
    await vi.waitFor(() => expect(aesCalls()).toBe(2))
  })

  it('keeps the flag when /common/aes answers a refusal', async () => {
    setStorage('aesFlag', true)
    requestMock.mockResolvedValue(ok({ code: 500, data: false }))
    await httpRequest('GET', '/common/aes')
    expect(getStorage('aesFlag')).toBe(true)
  })

  it('fails when an encrypted answer cannot be decrypted', async () => {
    requestMock.mockResolvedValue(ok('not-a-cipher-text'))
    await expect(apiGet('/zq/paper/list')).rejects.toBeInstanceOf(Error)
  })
})

describe('uploadImage', () => {
  it('posts the file in part "file" with the token and completes with the url', async () => {
    setStorage('auth_token', 'tok')
    uploadMock.mockResolvedValue({ statusCode: 200, data: JSON.stringify({ code: 200, url: '/uploads/a.png' }) })
    await expect(uploadImage('blob:x')).resolves.toBe('/uploads/a.png')
    expect(uploadMock.mock.calls[0][0]).toMatchObject({
      filePath: 'blob:x',
      name: 'file',
      header: { Authorization: 'tok' },
      timeout: 60000,
    })
    expect(uploadMock.mock.calls[0][0].url).toMatch(/\/common\/uploadMinio$/)
  })

  it.each([
    ['an answer without url', { statusCode: 200, data: '{"code":500,"msg":"x"}' }],
    ['a non-JSON answer', { statusCode: 200, data: '<html>' }],
    ['HTTP 413', { statusCode: 413, data: '{"url":"/u"}' }],
  ])('fails on %s', async (_name, answer) => {
    uploadMock.mockResolvedValue(answer)
    await expect(uploadImage('blob:x')).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
  })

  it.each([
    ['the server refused', '{"code":400,"msg":"今日上传已达上限"}', '今日上传已达上限'],
    ['a refusal without reason', '{"code":500}', null],
    ['not JSON', '<html>', null],
  ])('tells the reason when %s', async (_name, data, reason) => {
    uploadMock.mockResolvedValue({ statusCode: 200, data })
    const failure: unknown = await uploadImage('blob:x').catch((e: unknown) => e)
    expect(uploadRefusal(failure)).toBe(reason)
  })
})

describe('a refused session', () => {
  const refused = vi.fn()
  beforeEach(() => {
    refused.mockReset()
    onSessionRefused(refused)
  })

  it.each([
    {
      what: 'code 401 to a stored token',
      token: 'tok-1',
      answer: ok({ code: 401, msg: '登录状态已过期' }),
      told: true,
    },
    { what: 'HTTP 401', token: 'tok-1', answer: ok('', 401), told: true },
    { what: 'an encrypted code 401', token: 'tok-1', answer: ok(encrypted({ code: 401 })), told: true },
    { what: 'code 401 without a token', token: '', answer: ok({ code: 401 }), told: false },
    { what: 'another refusal', token: 'tok-1', answer: ok({ code: 500 }), told: false },
    { what: 'success', token: 'tok-1', answer: ok({ code: 200 }), told: false },
  ])('$what tells the handler: $told', async ({ token, answer, told }) => {
    if (token) setStorage('auth_token', token)
    requestMock.mockResolvedValue(answer)
    await apiGet('/zq/userNote/list').catch(() => undefined)
    expect(refused.mock.calls).toEqual(told ? [['/zq/userNote/list']] : [])
  })

  it('is told once per token, and never for a token that a new sign-in replaced meanwhile', async () => {
    setStorage('auth_token', 'tok-1')
    requestMock.mockResolvedValue(ok({ code: 401 }))
    refused.mockImplementation(() => setStorage('auth_token', ''))
    await Promise.all([apiGet('/zq/userNote/list'), apiGet('/zq/paper/collectList')])
    expect(refused).toHaveBeenCalledTimes(1)

    setStorage('auth_token', 'tok-2')
    let answer: (value: HttpResponse) => void = () => undefined
    requestMock.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const pending = apiGet('/zq/userNote/list')
    setStorage('auth_token', 'tok-3')
    answer(ok({ code: 401 }))
    await pending
    expect(refused).toHaveBeenCalledTimes(1)
  })

  it('covers uploads too', async () => {
    setStorage('auth_token', 'tok-1')
    uploadMock.mockResolvedValue({ statusCode: 200, data: JSON.stringify({ code: 401 }) } as never)
    await expect(uploadImage('blob:picture')).rejects.toMatchObject({ errMsg: 'uploadFile:fail no url' })
    expect(refused.mock.calls).toEqual([['/common/uploadMinio']])
  })
})
