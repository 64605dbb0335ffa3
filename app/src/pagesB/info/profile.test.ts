/*
 * Checks the profile rules: which records may be saved, what is sent, and how a save waits for the
 * avatar upload. The upload tests settle hand-held promises in a chosen order, so that overlapping
 * picks and failures can be replayed exactly.
 */
import { describe, expect, it } from 'vitest'
import { createAvatarUpload, recordToSend, saveError } from './profile'

describe('profile save', () => {
  // Ten characters pass and eleven do not. The fourth row has ten characters that take two UTF-16
  // units each, so counting by string length would give 20 and refuse it.
  it.each([
    [null, '用户信息未加载'],
    [{ nickName: '一二三四五六七八九十' }, ''],
    [{ nickName: '一二三四五六七八九十一' }, '昵称过长'],
    [{ nickName: '𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀' }, ''],
    [{ nickName: '' }, '昵称不能为空'],
    [{}, '昵称不能为空'],
  ])('%j gives %j', (record, error) => {
    expect(saveError(record)).toBe(error)
  })

  it('sends every field with the password emptied', () => {
    expect(recordToSend({ userId: 1, nickName: 'a', password: 'x', extra: 5 })).toEqual({
      userId: 1,
      nickName: 'a',
      password: '',
      extra: 5,
    })
  })
})

describe('avatar upload', () => {
  // The promise executor runs at once, so both functions are set before they are returned.
  const deferred = () => {
    let resolve!: (url: string) => void
    let reject!: (error: unknown) => void
    const promise = new Promise<string>((res, rej) => {
      resolve = res
      reject = rej
    })
    return { promise, resolve, reject }
  }

  it('makes a save wait for the upload under way', async () => {
    const first = deferred()
    const avatar = createAvatarUpload(() => first.promise)
    const url = avatar.start('blob:1')
    let settled = ''
    // Success is an empty string, so it is stored as 'ok' to differ from not having settled yet.
    const saving = avatar.settle().then((error) => (settled = error || 'ok'))
    await Promise.resolve()
    expect(settled).toBe('')
    first.resolve('https://x/uploads/a.png')
    await saving
    expect(settled).toBe('ok')
    expect(await url).toBe('https://x/uploads/a.png')
  })

  it('stops a save after a failed upload, and lets a later pick through', async () => {
    const uploads = [deferred(), deferred()]
    let n = 0
    const avatar = createAvatarUpload(() => uploads[n++].promise)
    // The promise from start rejects when the upload fails, so its caller has to catch it; settle
    // swallows the same error and returns the toast text.
    const failed = avatar.start('blob:1').catch(() => 'failed')
    uploads[0].reject(new Error('network'))
    expect(await failed).toBe('failed')
    expect(await avatar.settle()).toBe('头像上传失败，请重新选择')
    // Starting a new pick clears the earlier failure straight away.
    const next = avatar.start('blob:2')
    uploads[1].resolve('https://x/uploads/b.png')
    expect(await next).toBe('https://x/uploads/b.png')
    expect(await avatar.settle()).toBe('')
  })

  it('ignores an earlier pick that finishes after a later one', async () => {
    const uploads = [deferred(), deferred()]
    let n = 0
    const avatar = createAvatarUpload(() => uploads[n++].promise)
    const early = avatar.start('blob:1')
    const late = avatar.start('blob:2')
    uploads[1].resolve('https://x/uploads/late.png')
    uploads[0].resolve('https://x/uploads/early.png')
    expect(await late).toBe('https://x/uploads/late.png')
    // The earlier pick stopped being the latest when the second one started, so its address is
    // dropped.
    expect(await early).toBeNull()
  })
})
