// Sign-in state on the device.
//
// What one user did or read is kept on the device only for that user's session: the user's record, the running
// focus timer and its unsent changes, the hand-over to the AI screens, the focus lists, and the service worker's
// kept reads (keyed by session as well). Whenever a session ends (sign-out, expiry, a refused session, account
// deletion) or another user's session begins, all of it goes in the same step. Settings stay, and so do drafts,
// which are keyed by their writer and read by nobody else (see drafts.ts).
import type { SysUser as ContractSysUser } from '@kelvaro/contract'
import { clearStorage, getStorage, removeStorage, setStorage } from '@/platform/storage'
import { openPage, reloadAt, restartAt } from '@/platform/navigation'
import { forgetOfflineReads, keepOnlySession } from '@/platform/offline-cache'
import { adoptDrafts, forgetDrafts } from '@/utils/drafts'
import { LOCAL_IDS_KEY } from '@/utils/hybridSyncManager'
import { apiGet, type ApiResponse } from '@/utils/request'
import { StorageKeys } from '@/utils/storage-keys'

/** The signed-in user's record; fields the app does not know are kept and sent back unchanged. */
export type SysUser = Partial<ContractSysUser> & Record<string, unknown>

export const SESSION_LIFETIME = 604800000
export const LOGIN_ROUTE = '/pagesA/login/index'

/** Keys that hold what the signed-in user did or read, beside the session itself. */
export const USER_KEYS: readonly string[] = [
  StorageKeys.sysUser,
  StorageKeys.aiPromptData,
  StorageKeys.timerInfo,
  StorageKeys.lastClearTime,
  StorageKeys.focusHybridSyncQueue,
  LOCAL_IDS_KEY,
  StorageKeys.subjectTreeCache,
  StorageKeys.studyModeCache,
]

type SessionEndListener = () => void
const endListeners = new Set<SessionEndListener>()

/** `listener` runs whenever a user's session ends on this device: modules drop what they hold in memory of it. */
export function onSessionEnd(listener: SessionEndListener): () => void {
  endListeners.add(listener)
  return () => endListeners.delete(listener)
}

function sessionEnded(): void {
  for (const listener of endListeners) {
    try {
      listener()
    } catch (error) {
      console.error('utils/session.ts session end listener', error)
    }
  }
}

/** Everything of the present user, settings aside; drafts stay with their writer. */
async function forgetUser(options: { drafts?: boolean } = {}): Promise<void> {
  const owner = getSysUser()?.userId
  for (const key of [StorageKeys.authToken, StorageKeys.loginTime, ...USER_KEYS]) removeStorage(key)
  forgetDrafts('')
  if (options.drafts && owner !== undefined && owner !== null) forgetDrafts(owner)
  sessionEnded()
  await forgetOfflineReads()
}

/** A session the server refused: the user's session and records go as at sign-out, without leaving the screen. */
export function endRefusedSession(): Promise<void> {
  return forgetUser()
}

/** The wipe of an expired or refused sign-in: every key but the drafts (and the device token). */
export function wipeSession(): void {
  clearStorage()
  forgetDrafts('')
  sessionEnded()
}

function loginTime(): number | null {
  const value = getStorage<number | string>(StorageKeys.loginTime)
  if (value === '' || value === null || value === undefined) return null
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  const asNumber = Number(value)
  if (Number.isFinite(asNumber)) return asNumber
  const parsed = Date.parse(value)
  return Number.isNaN(parsed) ? null : parsed
}

/** True while a sign-in younger than 7 days is stored; an expired one wipes the whole storage. */
export function isLoggedIn(now: number = Date.now()): boolean {
  const token = getStorage(StorageKeys.authToken)
  if (token === '' || token === null || token === undefined) return false
  const since = loginTime()
  if (since === null || now - since > SESSION_LIFETIME) {
    wipeSession()
    return false
  }
  return true
}

/** Stores a new sign-in. Reads kept for any other session are dropped; the user is known at the next refresh. */
export function beginSession(token: string, now: number = Date.now()): void {
  forgetDrafts('')
  setStorage(StorageKeys.authToken, token)
  setStorage(StorageKeys.loginTime, now)
  void keepOnlySession(token)
}

/**
 * Reloads the stored user record; a refused answer signs the device out and opens the sign-in screen. When the
 * record is another user's than the one stored (a sign-in that no sign-out preceded), the earlier user's records
 * are dropped first.
 */
export async function refreshUserInfo(): Promise<ApiResponse<{ user?: SysUser }>> {
  const asked = getStorage(StorageKeys.authToken)
  const answer = await apiGet<{ user?: SysUser }>('/zq/getUserInfo')
  // the session ended (or another began) while the answer was on its way: it belongs to nobody here now
  if (getStorage(StorageKeys.authToken) !== asked) return answer
  if (answer.code !== 200) {
    wipeSession()
    openPage('/pagesA/login/index?url=/pages/home/index')
    return answer
  }
  const user = answer.data?.user
  const stored = getSysUser()?.userId
  if (stored !== undefined && user?.userId !== undefined && stored !== user.userId) {
    for (const key of USER_KEYS) removeStorage(key)
    sessionEnded()
    void keepOnlySession(String(getStorage(StorageKeys.authToken)))
  }
  setStorage(StorageKeys.sysUser, user)
  if (user?.userId !== undefined) adoptDrafts(user.userId)
  return answer
}

/** The Mine tab's sign-out: forgets the user's session and records, keeps the settings; the app starts afresh. */
export async function signOut(): Promise<void> {
  await forgetUser()
  reloadAt(LOGIN_ROUTE)
}

/**
 * After the account was deleted: as a sign-out, and the account's drafts go too, as nobody can ever use them. The
 * app restarts in place, so that the screen's "注销成功" stays in sight.
 */
export async function accountDeleted(): Promise<void> {
  await forgetUser({ drafts: true })
  restartAt(LOGIN_ROUTE)
}

/** The stored user record, or null when none is stored. */
export function getSysUser(): SysUser | null {
  const user = getStorage<SysUser>(StorageKeys.sysUser)
  return user && typeof user === 'object' ? user : null
}
