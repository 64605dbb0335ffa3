// Sign-in state on the device.
import type { SysUser as ContractSysUser } from '@kelvaro/contract'
import { clearStorage, getStorage, removeStorage, setStorage } from '@/platform/storage'
import { openPage, restartAt } from '@/platform/navigation'
import { apiGet, type ApiResponse } from '@/utils/request'
import { StorageKeys } from '@/utils/storage-keys'

/** The signed-in user's record; fields the app does not know are kept and sent back unchanged. */
export type SysUser = Partial<ContractSysUser> & Record<string, unknown>

export const SESSION_LIFETIME = 604800000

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
    clearStorage()
    return false
  }
  return true
}

/** Reloads the stored user record; a refused answer signs the device out and opens the sign-in screen. */
export async function refreshUserInfo(): Promise<ApiResponse<{ user?: SysUser }>> {
  const answer = await apiGet<{ user?: SysUser }>('/zq/getUserInfo')
  if (answer.code !== 200) {
    clearStorage()
    openPage('/pagesA/login/index?url=/pages/home/index')
    return answer
  }
  setStorage(StorageKeys.sysUser, answer.data?.user)
  return answer
}

/** The Mine tab's sign-out: forgets the session, keeps settings and the rest. */
export function signOut(): void {
  removeStorage(StorageKeys.authToken)
  removeStorage(StorageKeys.loginTime)
  removeStorage(StorageKeys.sysUser)
  restartAt('/pagesA/login/index')
}

/** The stored user record, or null when none is stored. */
export function getSysUser(): SysUser | null {
  const user = getStorage<SysUser>(StorageKeys.sysUser)
  return user && typeof user === 'object' ? user : null
}
