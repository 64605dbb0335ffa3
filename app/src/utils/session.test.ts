/*
 * Exercises the sign-in state through localStorage, with navigation and the request client
 * replaced by mocks. A session is laid down in storage, a session function runs, and the keys that
 * remain show what it dropped and what it kept. For a refresh, the mocked answer's code and user
 * id decide whether the record is stored, the storage wiped or the earlier user's records dropped.
 */
import { describe, expect, it, vi } from 'vitest'
import { openPage, reloadAt, restartAt } from '@/platform/navigation'
import { getStorage, setStorage } from '@/platform/storage'
import { apiGet } from '@/utils/request'
import { draftKey, writeDraft } from './drafts'
import { accountDeleted, getSysUser, isLoggedIn, onSessionEnd, refreshUserInfo, signOut, USER_KEYS } from './session'

vi.mock('@/platform/navigation', () => ({ openPage: vi.fn(), restartAt: vi.fn(), reloadAt: vi.fn() }))
vi.mock('@/utils/request', () => ({ apiGet: vi.fn() }))

/**
 * Repeats SESSION_LIFETIME as a literal, so changing the lifetime in session.ts fails the boundary
 * rows below.
 */
const WEEK = 604800000
const NOW = 1_700_000_000_000

function signIn(loginTime?: unknown) {
  setStorage('auth_token', 'tok')
  if (loginTime !== undefined) setStorage('login_time', loginTime)
  setStorage('fontSize', 16)
  setStorage('timerInfo', '{"a":1}')
}

describe('isLoggedIn', () => {
  // Expiry tests now - since > lifetime: a difference of exactly 604800000 still counts as signed
  // in, 604800001 does not. A missing or unparsable time reads as null and is treated as expired.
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
    // A login time of 1 is long expired, but the missing token returns before it is read, so no
    // wipe follows.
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

  /** A's session with everything a session leaves: records, timer, queue, hand-over, drafts, settings. */
  function aSession() {
    signIn(NOW)
    for (const key of USER_KEYS) setStorage(key, 'of A')
    // Must follow the loop: USER_KEYS includes sys_user, and a plain string there would read as no
    // user.
    setStorage('sys_user', { userId: 1 })
    writeDraft(draftKey('answer', 7), '<p>A 写了一半</p>')
    // The owner part of this key is empty: sign-out deletes such a draft, while a refresh hands it
    // to the user it stores.
    setStorage('draft__note_7', '谁的都不是')
  }
  const left = () => Object.keys(localStorage).sort()

  it('sign-out drops the session and every record of its user, keeps settings and the writer’s drafts', async () => {
    aSession()
    const ended = vi.fn()
    const stop = onSessionEnd(ended)
    await signOut()
    stop()
    expect(left()).toEqual(['draft_1_answer_7', 'fontSize'])
    expect(ended).toHaveBeenCalledOnce()
    expect(reloadAt).toHaveBeenCalledWith('/pagesA/login/index')
    expect(getSysUser()).toBeNull()
  })

  it('account deletion also drops the account’s drafts', async () => {
    aSession()
    await accountDeleted()
    expect(left()).toEqual(['fontSize'])
    expect(restartAt).toHaveBeenCalledWith('/pagesA/login/index')
  })

  it('a refresh that answers another user than the stored one drops the earlier user’s records', async () => {
    aSession()
    vi.mocked(apiGet).mockResolvedValue({ code: 200, msg: '', data: { user: { userId: 2 } } })
    await refreshUserInfo()
    // User 2 takes over the ownerless draft, so draft__note_7 becomes draft_2_note_7, while user
    // 1's own draft stays under its key.
    expect(left()).toEqual(['auth_token', 'draft_1_answer_7', 'draft_2_note_7', 'fontSize', 'login_time', 'sys_user'])
    expect(getSysUser()).toEqual({ userId: 2 })
  })

  it('a refresh of the same user keeps the timer and the queue', async () => {
    aSession()
    vi.mocked(apiGet).mockResolvedValue({ code: 200, msg: '', data: { user: { userId: 1 } } })
    await refreshUserInfo()
    expect(getStorage('timerInfo')).toBe('of A')
    expect(getStorage('focus_hybrid_sync_queue')).toBe('of A')
  })

  it('ignores an answer that arrives after its session ended', async () => {
    aSession()
    let answer: (value: unknown) => void = () => undefined
    vi.mocked(apiGet).mockReturnValue(new Promise((resolve) => (answer = resolve)) as never)
    // Runs up to its await at once, so the token is read as 'tok' before signOut removes it; the
    // late answer then finds a different token and is not stored.
    const refresh = refreshUserInfo()
    await signOut()
    answer({ code: 200, msg: '', data: { user: { userId: 1 } } })
    await refresh
    expect(getSysUser()).toBeNull()
  })
})
