// Text the user is writing, kept on the device while typing until the server has confirmed its save (code 200),
// so that leaving the screen, the back key, a reload or an expired sign-in loses nothing. Each user's drafts are
// kept apart; a sign-in's end keeps them (see clearStorage).
import { watch, type Ref } from 'vue'
import { getStorage, KEPT_ON_CLEAR_PREFIX, removeStorage, setStorage } from '@/platform/storage'
import { getSysUser } from '@/utils/session'

/**
 * What a draft belongs to: the answer under "我的", a supplementary answer (its editor per question, and the rest of
 * its form), a comment or note, the feedback.
 */
export type DraftKind = 'answer' | 'supplement' | 'supplement-form' | 'comment' | 'note' | 'feedback'

/** The storage key of one draft; `target` is the question (or "" for the feedback form). */
export function draftKey(kind: DraftKind, target: string | number = ''): string {
  const user = getSysUser()?.userId ?? ''
  return `${KEPT_ON_CLEAR_PREFIX}${user}_${kind}_${target}`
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
