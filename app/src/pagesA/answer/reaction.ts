// Setting and clearing marks: support and opposition of answers, the favourite mark of a paper.
import type { ReactionState } from '@kelvaro/contract'
import { ActionType, TargetType } from '@kelvaro/contract/values'

export type ReactionKind = 'support' | 'against'

/** Support and opposition of one answer as the screen shows them. */
export interface ReactionPair {
  support?: ReactionState
  against?: ReactionState
}

export interface UserActionRequest {
  status: '0' | '1'
  actionType: number
  targetType: number
  targetId: string | number
}

export type PostAction = (action: UserActionRequest) => Promise<{ code: number }>

const actionOf: Record<ReactionKind, number> = { support: ActionType.support, against: ActionType.opposition }
const otherOf: Record<ReactionKind, ReactionKind> = { support: 'against', against: 'support' }

function logFailure(error: unknown): void {
  console.error('pagesA/answer/reaction.ts: POST /zq/userAction failed', error)
}

/**
 * A tap on a support or opposition icon: sends the opposite of the shown status. Only a `code` 200 changes what is
 * shown: this mark by +1/−1 at once, and the other mark (cleared by a second request when this one is set) once
 * that request succeeds too; `changed` is called after each of these. Answers whether the mark changed.
 */
export async function tapReaction(
  pair: ReactionPair,
  kind: ReactionKind,
  targetType: number,
  targetId: string | number,
  post: PostAction,
  changed: () => void = () => undefined,
): Promise<boolean> {
  const mark = pair[kind]
  if (!mark) return false
  const status = mark.status === '1' ? '0' : '1'
  let answer: { code: number }
  try {
    answer = await post({ status, actionType: actionOf[kind], targetType, targetId })
  } catch (error) {
    logFailure(error)
    return false
  }
  if (answer?.code !== 200) return false

  const other = pair[otherOf[kind]]
  if (status === '1' && other?.status === '1') {
    post({ status: '0', actionType: actionOf[otherOf[kind]], targetType, targetId }).then((second) => {
      if (second?.code !== 200) return
      other.status = '0'
      other.count = Math.max(0, other.count - 1)
      changed()
    }, logFailure)
  }
  mark.status = status
  mark.count = Math.max(0, mark.count + (status === '1' ? 1 : -1))
  changed()
  return true
}

/** The favourite star's label; "取消收藏" also while the state has not arrived. */
export function favouriteLabel(target: ReactionState | null | undefined): string {
  return target && target.status === '0' ? '收藏试卷' : '取消收藏'
}

/** A tap on the favourite star: with `code` 200 the shown status becomes the sent one; the count is left alone. */
export async function tapFavourite(
  target: ReactionState,
  paperId: string | number,
  post: PostAction,
): Promise<boolean> {
  const status = target.status === '1' ? '0' : '1'
  try {
    const answer = await post({
      status,
      actionType: ActionType.favourite,
      targetType: TargetType.paper,
      targetId: paperId,
    })
    if (answer?.code !== 200) return false
  } catch (error) {
    logFailure(error)
    return false
  }
  target.status = status
  return true
}
