/*
 * Checks that drafts stay with the user who wrote them through sign-out, a change of user and late
 * sign-in, and that a bound text field follows its key. Storage carries the state between steps:
 * the stored user record decides the owner part of each key, so the order of sign-ins and key
 * building matters.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { clearStorage, setStorage } from '@/platform/storage'
import { adoptDrafts, draftKey, forgetDrafts, readDraft, useTextDraft, writeDraft } from './drafts'
import { StorageKeys } from './storage-keys'

const signIn = (userId: number) => setStorage(StorageKeys.sysUser, { userId })

describe('drafts', () => {
  it('outlive the end of a sign-in and stay apart per user', () => {
    signIn(5)
    writeDraft(draftKey('answer', 11), '<p>写了一半</p>')
    setStorage(StorageKeys.authToken, 'token')
    // what an expired sign-in does
    clearStorage()
    expect(localStorage.getItem(StorageKeys.authToken)).toBeNull()
    signIn(5)
    expect(readDraft(draftKey('answer', 11))).toBe('<p>写了一半</p>')
    // The same call now builds "draft_6_answer_11" instead of "draft_5_answer_11", so user 5's
    // text is not found.
    signIn(6)
    expect(readDraft(draftKey('answer', 11))).toBe('')
  })

  it('keep a text field per key: restored, written while typing, swapped with the key, removed once saved', async () => {
    signIn(5)
    writeDraft(draftKey('note', 2), '第二题的笔记')
    const text = ref('')
    const question = ref(1)
    const draft = useTextDraft(text, () => draftKey('note', question.value))
    text.value = '第一题'
    // No tick is awaited because the text watcher flushes synchronously.
    expect(readDraft(draftKey('note', 1))).toBe('第一题')
    question.value = 2
    await nextTick()
    expect(text.value).toBe('第二题的笔记')
    draft.saved(draftKey('note', 2))
    expect(readDraft(draftKey('note', 2))).toBe('')
    question.value = 1
    await nextTick()
    expect(text.value).toBe('第一题')
  })

  it('typed before the user is known: filed under nobody, then given to the user; dropped per owner', () => {
    writeDraft(draftKey('answer', 3), '登录后马上写的')
    expect(localStorage.getItem('draft__answer_3')).not.toBeNull()
    signIn(9)
    // An older draft under user 9's own key, which adoption must overwrite.
    writeDraft(draftKey('answer', 3), '以前写的')
    adoptDrafts(9)
    expect(readDraft(draftKey('answer', 3))).toBe('登录后马上写的')
    expect(localStorage.getItem('draft__answer_3')).toBeNull()
    // 91 starts with 9 on purpose: the underscore closing "draft_9_" keeps "draft_91_note_3" from
    // matching.
    signIn(91)
    writeDraft(draftKey('note', 3), '另一个用户的')
    forgetDrafts(9)
    expect(readDraft(draftKey('note', 3))).toBe('另一个用户的')
    signIn(9)
    expect(readDraft(draftKey('answer', 3))).toBe('')
  })
})
