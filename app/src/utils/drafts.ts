// Text the user is writing, kept on the device while typing until the server has confirmed its save (code 200),
// so that leaving the screen, the back key, a reload or an expired sign-in loses nothing. Drafts are keyed by the
// user who wrote them and only that user's are ever read, so a sign-in's end keeps them for their writer's return
// (see clearStorage) without showing them to the next user. Text typed before the user's record is known is kept
// under no user: it is given to the user once known, and dropped when any sign-in begins or ends.
import { watch, type Ref } from 'vue'
import { getStorage, KEPT_ON_CLEAR_PREFIX, removeStorage, setStorage, storageKeysWith } from '@/platform/storage'
import { StorageKeys } from '@/utils/storage-keys'

/**
 * What a draft belongs to: the answer under "我的", a supplementary answer (its editor per question, and the rest of
 * its form), a comment or note, the feedback.
 */
export type DraftKind = 'answer' | 'supplement' | 'supplement-form' | 'comment' | 'note' | 'feedback'

/** The storage key of one draft; `target` is the question (or "" for the feedback form). */
export function draftKey(kind: DraftKind, target: string | number = ''): string {
  return `${ownerPrefix(storedUserId())}${kind}_${target}`
}

// read here, not through the session module, which drops drafts itself
function storedUserId(): number | string {
  const user = getStorage<{ userId?: number | string }>(StorageKeys.sysUser)
  return user && typeof user === 'object' && user.userId !== undefined && user.userId !== null ? user.userId : ''
}

const ownerPrefix = (userId: number | string) => `${KEPT_ON_CLEAR_PREFIX}${userId}_`

/** Drops the drafts of `userId` ("" for those written before any user was known). */
export function forgetDrafts(userId: number | string): void {
  for (const key of storageKeysWith(ownerPrefix(userId))) removeStorage(key)
}

/**
 * Gives the drafts written before the user was known to `userId`. They were typed in this session, after any
 * the user kept before, so like any later typing they replace those.
 */
export function adoptDrafts(userId: number | string): void {
  if (userId === '') return
  const anonymous = ownerPrefix('')
  for (const key of storageKeysWith(anonymous)) {
    setStorage(ownerPrefix(userId) + key.slice(anonymous.length), getStorage(key))
    removeStorage(key)
  }
}

export function readDraft(key: string): string {
  const value = getStorage<string>(key)
  return typeof value === 'string' ? value : ''
}

/** Keeps `text` under `key`; the empty text removes the draft. */
export function writeDraft(key: string, text: string): void {
  if (text === '') removeStorage(key)
  else setStorage(key, text)
}

/** A draft of several fields, kept as one record; null when none is kept. */
export function readDraftRecord<T extends object>(key: string): Partial<T> | null {
  const value = getStorage<Partial<T>>(key)
  return value && typeof value === 'object' && !Array.isArray(value) ? value : null
}

export function writeDraftRecord(key: string, record: object): void {
  setStorage(key, record)
}

export function removeDraft(key: string): void {
  removeStorage(key)
}

/**
 * Keeps a text field's value as a draft: restored now and whenever `key` changes (another question), written on
 * every change. Answers the removal to call once the server confirmed the save of the key's text.
 */
export function useTextDraft(text: Ref<string>, key: () => string | null): { saved: (key: string | null) => void } {
  let current: string | null = null
  let restoring = false
  watch(
    key,
    (next) => {
      current = next
      restoring = true
      text.value = next ? readDraft(next) : ''
      restoring = false
    },
    { immediate: true, flush: 'sync' },
  )
  watch(
    text,
    (value) => {
      if (!restoring && current) writeDraft(current, value)
    },
    { flush: 'sync' },
  )
  return {
    saved: (savedKey) => {
      if (savedKey) removeDraft(savedKey)
    },
  }
}
