/*
 * Feeds `succeeded` and `rowsOf` settled promises in place of requests and checks what a screen
 * gets back: a boolean, or the envelope or null. Neither may reject, whatever the request did. A
 * refused write must also reach the user as a toast, while a failed request may only be logged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const showToast = vi.fn(async () => undefined)
vi.mock('@/platform/ui', () => ({ showToast }))

/**
 * Imported after `showToast` exists, because the mock factory reads that constant as soon as the
 * module under test loads the ui module.
 */
const { rowsOf, succeeded } = await import('./submit')

beforeEach(() => {
  // The mock is shared, so a toast of one test would break the `not.toHaveBeenCalled` of a later
  // one.
  showToast.mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('succeeded', () => {
  it('is true only for code 200', async () => {
    expect(await succeeded(Promise.resolve({ code: 200, msg: '操作成功' }), 'POST /zq/x')).toBe(true)
    expect(showToast).not.toHaveBeenCalled()
  })

  it('shows the message of a refusal, such as an expired sign-in', async () => {
    expect(await succeeded(Promise.resolve({ code: 401, msg: '登录状态已过期，请重新登录' }), 'POST /zq/x')).toBe(false)
    expect(showToast).toHaveBeenCalledWith({ title: '登录状态已过期，请重新登录', icon: 'none', duration: 2000 })
  })

  it('only logs a failed request', async () => {
    expect(await succeeded(Promise.reject({ errMsg: 'request:fail' }), 'POST /zq/x')).toBe(false)
    expect(showToast).not.toHaveBeenCalled()
    expect(console.error).toHaveBeenCalled()
  })
})

describe('rowsOf', () => {
  it('answers the envelope with code 200 and null otherwise', async () => {
    expect(await rowsOf(Promise.resolve({ code: 200, msg: '', rows: [1] }), 'GET')).toMatchObject({ rows: [1] })
    expect(await rowsOf(Promise.resolve({ code: 500, msg: 'x' }), 'GET')).toBeNull()
    expect(await rowsOf(Promise.reject(new Error('x')), 'GET')).toBeNull()
  })
})
