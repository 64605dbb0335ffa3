// Writes the user starts: only an answer with code 200 counts as done. A refusal shows the server's message and
// leaves the user's text and the open dialog as they are; a failed request is logged.
import type { Question } from '@kelvaro/contract'
import { apiGet, type ApiResponse } from '@/utils/request'
import { showToast } from '@/platform/ui'

export const FALLBACK_FAILURE_MSG = '操作失败，请稍后重试'

export async function succeeded(request: Promise<ApiResponse>, where: string): Promise<boolean> {
  let answer: ApiResponse
  try {
    answer = await request
  } catch (error) {
    console.error(`${where} failed`, error)
    return false
  }
  if (answer?.code === 200) return true
  console.warn(`${where} refused`, answer?.code, answer?.msg)
  void showToast({ title: answer?.msg || FALLBACK_FAILURE_MSG, icon: 'none', duration: 2000 })
  return false
}

/** Reads a list answer: its rows with code 200, otherwise null (logged). */
export async function rowsOf<R>(
  request: Promise<ApiResponse<unknown, R>>,
  where: string,
): Promise<ApiResponse<unknown, R> | null> {
  try {
    const answer = await request
    if (answer?.code === 200) return answer
    console.warn(`${where} refused`, answer?.code, answer?.msg)
  } catch (error) {
    console.error(`${where} failed`, error)
  }
  return null
}

/** A paper's questions in one page, or null (logged) when they cannot be had. */
export async function questionsOf(paperId: string | number, source: string): Promise<Question[] | null> {
  const answer = await rowsOf<Question>(
    apiGet('/zq/question/list', { paperId, pageNum: 1, pageSize: 1000 }),
    `${source}: GET /zq/question/list`,
  )
  return answer && (answer.rows ?? [])
}
