// The server's analysis of a question may be missing: being drafted by the server, or absent for a reason the
// checklist card tells.

export type DraftState = 'loading' | 'generating' | 'ready' | 'none' | 'failed' | 'timeout' | 'login' | 'error'

/** The checklist card's line for a missing analysis. */
export const DRAFT_TEXTS: Record<Exclude<DraftState, 'loading' | 'ready'>, string> = {
  generating: '生成中，请稍候...',
  none: '该题暂无解析',
  failed: '解析生成失败，请稍后重试',
  timeout: '解析生成超时，请稍后重试',
  login: '请先登录',
  error: '解析加载失败，请稍后重试',
}

/** While the server drafts the analysis, the screen asks again this often, at most this many times (3 minutes). */
export const DRAFT_POLL_MS = 2000
export const DRAFT_MAX_POLLS = 90

/** Why an answer of the analysis list holds no analysis: code 401 wants a sign-in; `data.state` says the rest. */
export function draftStateOf(response: { code?: unknown; data?: unknown } | null | undefined): DraftState {
  if (response?.code === 401) return 'login'
  const said = (response?.data as { state?: unknown } | null | undefined)?.state
  return said === 'generating' || said === 'failed' ? said : 'none'
}
