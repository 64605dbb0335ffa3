import { describe, expect, it } from 'vitest'
import { recordToSend, saveError } from './profile'

describe('profile save', () => {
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
