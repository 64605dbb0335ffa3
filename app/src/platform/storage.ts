// Synchronous JSON key-value storage. An absent key reads as the empty text.
import { forgetOfflineReads } from './offline-cache'

export function getStorage<T = unknown>(key: string): T | '' {
  const raw = localStorage.getItem(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    // written by something else than setStorage: hand back the raw text
    return raw as unknown as T
  }
}

export function setStorage(key: string, value: unknown): void {
  if (value === undefined) {
    localStorage.removeItem(key)
    return
  }
  localStorage.setItem(key, JSON.stringify(value))
}

export function removeStorage(key: string): void {
  localStorage.removeItem(key)
}

/** Keys under this prefix (the user's unsaved drafts) outlive clearStorage, which ends a sign-in. */
export const KEPT_ON_CLEAR_PREFIX = 'draft_'
/** The device token of native builds (see http): it names the device, not a user, and outlives sign-ins too. */
export const DEVICE_TOKEN_KEY = 'kelvaro_device'

export function clearStorage(): void {
  for (let i = localStorage.length - 1; i >= 0; i--) {
    const key = localStorage.key(i)
    if (key !== null && !key.startsWith(KEPT_ON_CLEAR_PREFIX) && key !== DEVICE_TOKEN_KEY) localStorage.removeItem(key)
  }
  void forgetOfflineReads()
}

/** The stored keys that start with `prefix`. */
export function storageKeysWith(prefix: string): string[] {
  const keys: string[] = []
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)
    if (key !== null && key.startsWith(prefix)) keys.push(key)
  }
  return keys
}
