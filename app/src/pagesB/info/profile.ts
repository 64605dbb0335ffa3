// Rules of the profile screen.
import { uploadRefusal } from '@/utils/request'
import type { SysUser } from '@/utils/session'

import { TextLimits } from '@kelvaro/contract'

export const NICKNAME_MAX = TextLimits.nickName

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

export const AVATAR_FAILED = '头像上传失败，请重新选择'

/**
 * The avatar being chosen: the upload of the latest pick, so that a save waits for it and never sends the old
 * avatar while the new picture is shown.
 */
export function createAvatarUpload(upload: (local: string) => Promise<string>) {
  let latest: Promise<string | null> | null = null
  let failed = ''
  return {
    /** Uploads `local`; resolves with its address, or null when it failed or a later pick replaced it. */
    start(local: string): Promise<string | null> {
      failed = ''
      const mine: Promise<string | null> = upload(local).then(
        (url) => (latest === mine ? url : null),
        (error: unknown) => {
          if (latest === mine) failed = uploadRefusal(error) ?? AVATAR_FAILED
          throw error
        },
      )
      latest = mine
      return mine
    },
    /** Waits for the latest upload; answers the toast that stops a save, or '' when the record may be sent. */
    async settle(): Promise<string> {
      try {
        await latest
      } catch {
        // reported by the caller of start
      }
      return failed
    },
  }
}
