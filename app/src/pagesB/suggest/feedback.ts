// The feedback record and the parallel upload of its pictures.
import { formatDateTime } from '@/utils/format'

export const MAX_PICTURES = 6

/** How many more pictures the picker may offer. */
export const picturesLeft = (chosen: number) => Math.max(0, MAX_PICTURES - chosen)

export interface Suggestion {
  type: 2
  content: string
  userId: number | string
  imgs: string
  create_time: string
}

export function buildSuggestion(content: string, userId: unknown, imgs: string, now: Date = new Date()): Suggestion {
  return {
    type: 2,
    content,
    userId: typeof userId === 'number' || typeof userId === 'string' ? userId : '',
    imgs,
    create_time: formatDateTime(now),
  }
}

/**
 * Uploads every picture at once and answers their URLs, each followed by ",", in the order the uploads complete.
 * Pictures already uploaded (in `done`, by local path) are not sent again, so a retry only repeats the failures.
 * Fails once all have ended if any upload failed.
 */
export async function uploadPictures(
  paths: string[],
  upload: (path: string) => Promise<string>,
  done: Map<string, string> = new Map(),
): Promise<string> {
  let imgs = ''
  const results = await Promise.allSettled(
    paths.map(async (path) => {
      const url = done.get(path) ?? (await upload(path))
      done.set(path, url)
      imgs += `${url},`
    }),
  )
  const failed = results.find((r) => r.status === 'rejected')
  if (failed) throw (failed as PromiseRejectedResult).reason
  return imgs
}
