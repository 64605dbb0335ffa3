/*
 * Tests the stored sign-in against real storage, while navigation and the request client are
 * mocked. The tests write the raw storage keys, call a session function, then read back what is
 * left. Time is passed in as a fixed number, so the seven-day limit can be tested to the
 * millisecond.
 */
import { describe, expect, it, vi } from 'vitest'
import { openPage, restartAt } from '@/platform/navigation'
import { getStorage, setStorage } from '@/platform/storage'
import { apiGet } from '@/utils/request'
import { getSysUser, isLoggedIn, refreshUserInfo, signOut } from './session'

vi.mock('@/platform/navigation', () => ({ openPage: vi.fn(), restartAt: vi.fn() }))
vi.mock('@/utils/request', () => ({ apiGet: vi.fn() }))

const WEEK = 604800000
const NOW = 1_700_000_000_000

/**
 * Font size and timer record have nothing to do with the session; they show whether a call wiped
 * everything or only the session keys. Leaving out loginTime stores no login_time at all.
 */
function signIn(loginTime?: unknown) {
  setStorage('auth_token', 'tok')
  if (loginTime !== undefined) setStorage('login_time', loginTime)
  setStorage('fontSize', 16)
  setStorage('timerInfo', '{"a":1}')
}

describe('isLoggedIn', () => {
  // The limit itself still counts as signed in, because only an age greater than the lifetime
  // expires: 604800000 passes, 604800001 does not.
  it.each([
    ['7 days minus 1 ms', NOW - WEEK + 1, true],
    ['exactly 7 days', NOW - WEEK, true],
    ['7 days plus 1 ms', NOW - WEEK - 1, false],
    ['no login_time', undefined, false],
    ['unreadable login_time', 'yesterday-ish', false],
  ])('a sign-in %s old answers %s', (_name, loginTime, expected) => {
    signIn(loginTime)
    expect(isLoggedIn(NOW)).toBe(expected)
    // an expired sign-in wipes every key, settings and timer state included
    expect(localStorage.length === 0).toBe(!expected)
  })

  it('without a token answers false and leaves the storage alone', () => {
    // A login_time of 1 is long expired, yet nothing is wiped, because the missing token ends the
    // check before the age is looked at.
    setStorage('login_time', 1)
    setStorage('fontSize', 16)
    expect(isLoggedIn(NOW)).toBe(false)
    expect(localStorage.length).toBe(2)
  })
})

describe('refreshUserInfo and signOut', () => {
  it('stores data.user on code 200', async () => {
    vi.mocked(apiGet).mockResolvedValue({ code: 200, msg: '', data: { user: { userId: 5, nickName: 'n' } } })
    await refreshUserInfo()
    expect(getSysUser()).toEqual({ userId: 5, nickName: 'n' })
  })

  it('wipes the storage and opens the sign-in screen on a refusal', async () => {
    signIn(NOW)
    vi.mocked(apiGet).mockResolvedValue({ code: 401, msg: '' })
    await refreshUserInfo()
    expect(localStorage.length).toBe(0)
    expect(openPage).toHaveBeenCalledWith('/pagesA/login/index?url=/pages/home/index')
  })

  it('sign-out removes the three session keys only', () => {
    signIn(NOW)
    setStorage('sys_user', { userId: 1 })
    signOut()
    // A removed key reads back as the empty text, which getSysUser below turns into null.
    expect(['auth_token', 'login_time', 'sys_user'].map((k) => getStorage(k))).toEqual(['', '', ''])
    expect(getStorage('fontSize')).toBe(16)
    expect(restartAt).toHaveBeenCalledWith('/pagesA/login/index')
    expect(getSysUser()).toBeNull()
  })
})
