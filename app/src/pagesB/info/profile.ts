// Rules of the profile screen.
import type { SysUser } from '@/utils/session'

export const NICKNAME_MAX = 10

/** Length in characters, so that a character outside the basic plane counts once. */
export const charLength = (text: string) => [...text].length

/** The toast that stops a save, or '' when the record may be sent. */
export function saveError(record: SysUser | null): string {
  if (!record) return '用户信息未加载'
  const nickName = typeof record.nickName === 'string' ? record.nickName : ''
  if (charLength(nickName) > NICKNAME_MAX) return '昵称过长'
  if (!nickName) return '昵称不能为空'
  return ''
}

/** The record as sent: every field kept, the password emptied. */
export const recordToSend = (record: SysUser): SysUser => ({ ...record, password: '' })
