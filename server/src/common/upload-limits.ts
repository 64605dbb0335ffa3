import type { Kysely } from 'kysely'
import sharp from 'sharp'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import { BizError } from '../plugins/envelope.ts'
import { hitRateLimit } from '../plugins/rate-limit.ts'
import { uploadedBytesSince } from './repository.ts'

/** Pictures larger than this would take any reader (OCR, the app's viewer) far too much memory to decode. */
export const MAX_UPLOAD_PIXELS = 40_000_000
const DAY_MS = 24 * 60 * 60 * 1000

export const UploadLimitMsg = {
  tooOften: '上传过于频繁，请稍后再试',
  quota: '今日上传已达上限，请明天再试',
  tooManyPixels: '图片尺寸过大，请不要超过4000万像素',
} as const

/** Counts one upload of the user; refused beyond `uploadsPerMinute`. Runs before the file is read. */
export async function checkUploadRate(db: Kysely<DB>, config: Config, userId: number): Promise<void> {
  if (!(await hitRateLimit(db, `upload:user:${userId}`, config.uploadsPerMinute, 60 * 1000))) {
    throw new BizError(429, UploadLimitMsg.tooOften)
  }
}

/** Refuses a received file that would take the user past the 24-hour byte quota or is too large a picture. */
export async function checkUploadedFile(
  db: Kysely<DB>,
  config: Config,
  userId: number,
  file: { path: string; size: number },
): Promise<void> {
  const used = await uploadedBytesSince(db, userId, new Date(Date.now() - DAY_MS))
  if (used + file.size > config.uploadDailyBytes) throw new BizError(429, UploadLimitMsg.quota)

  let pixels = 0
  try {
    // the header only: nothing is decoded
    const { width = 0, height = 0 } = await sharp(file.path, { limitInputPixels: false }).metadata()
    pixels = width * height
  } catch {
    // a file sharp cannot read is left to its readers, which refuse it themselves
  }
  if (pixels > MAX_UPLOAD_PIXELS) throw new BizError(400, UploadLimitMsg.tooManyPixels)
}
