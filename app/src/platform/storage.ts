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

export function clearStorage(): void {
  localStorage.clear()
  forgetOfflineReads()
}
