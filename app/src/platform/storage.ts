// Synchronous JSON key-value storage. An absent key reads as the empty text. On the web it is localStorage; in the
// native apps the platform's preferences, read through an in-memory mirror that loadStorage fills at start.
import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { forgetOfflineReads } from './offline-cache'
import { MirroredStore } from './storage-native'

interface KeyValue {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

const webStorage = (): Storage | null => (typeof localStorage === 'undefined' ? null : localStorage)

let nativeStore: MirroredStore | null = null

function store(): KeyValue {
  if (!nativeStore && Capacitor.isNativePlatform()) nativeStore = new MirroredStore(Preferences, webStorage())
  return nativeStore ?? localStorage
}

export function getStorage<T = unknown>(key: string): T | '' {
  const raw = store().getItem(key)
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
    store().removeItem(key)
    return
  }
  store().setItem(key, JSON.stringify(value))
}

export function removeStorage(key: string): void {
  store().removeItem(key)
}

/** Keys under this prefix (the user's unsaved drafts) outlive clearStorage, which ends a sign-in. */
export const KEPT_ON_CLEAR_PREFIX = 'draft_'
/** The device token of native builds (see http): it names the device, not a user, and outlives sign-ins too. */
export const DEVICE_TOKEN_KEY = 'kelvaro_device'

export function clearStorage(): void {
  const kept = (key: string) => key.startsWith(KEPT_ON_CLEAR_PREFIX) || key === DEVICE_TOKEN_KEY
  const target = store()
  if (target instanceof MirroredStore) target.clear(kept)
  else {
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const key = localStorage.key(i)
      if (key !== null && !kept(key)) localStorage.removeItem(key)
    }
  }
  void forgetOfflineReads()
}

/** The stored keys that start with `prefix`. */
export function storageKeysWith(prefix: string): string[] {
  const target = store()
  if (target instanceof MirroredStore) return target.keys().filter((key) => key.startsWith(prefix))
  const keys: string[] = []
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)
    if (key !== null && key.startsWith(prefix)) keys.push(key)
  }
  return keys
}

// the browser may evict a site's storage under pressure unless it was granted persistence; asked for once
const PERSIST_ASKED = 'kelvaro_persist_asked'

function askPersistence(): void {
  const web = webStorage()
  const manager = typeof navigator === 'undefined' ? undefined : navigator.storage
  if (!web || typeof manager?.persist !== 'function' || web.getItem(PERSIST_ASKED) !== null) return
  web.setItem(PERSIST_ASKED, '1')
  // not awaited: a browser may hold the answer until the user decides
  void manager.persist().catch(() => undefined)
}

/**
 * Call once before the app mounts. Native: reads the preferences into the mirror (moving an older install's
 * localStorage there the first time); writes made before it settles are kept. Web: asks to keep the storage.
 */
export async function loadStorage(): Promise<void> {
  const target = store()
  if (target instanceof MirroredStore) await target.load()
  else askPersistence()
}
