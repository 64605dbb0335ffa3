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

/** The server answers the mark's state after the change: the user's status and how many users hold the mark. */
export type PostAction = (action: UserActionRequest) => Promise<{ code: number; data?: unknown }>

// targets with a request under way: further taps on them do nothing until the answers are in
const underWay = new Set<string>()
const targetKey = (targetType: number, targetId: string | number) => `${targetType}:${targetId}`

/** True while a tap on this target waits for the server. */
export function reactionUnderWay(targetType: number, targetId: string | number): boolean {
  return underWay.has(targetKey(targetType, targetId))
}

/** Shows what the server holds when it says so; otherwise the sent status with the count moved by one. */
function takeAnswer(mark: ReactionState, status: '0' | '1', data: unknown): void {
  const held = data as Partial<ReactionState> | null | undefined
  if (held && typeof held.count === 'number' && (held.status === '0' || held.status === '1')) {
    mark.status = held.status
    mark.count = held.count
    return
  }
  if (mark.status === status) return
  mark.status = status
  mark.count = Math.max(0, mark.count + (status === '1' ? 1 : -1))
}

const actionOf: Record<ReactionKind, number> = { support: ActionType.support, against: ActionType.opposition }
const otherOf: Record<ReactionKind, ReactionKind> = { support: 'against', against: 'support' }

function logFailure(error: unknown): void {
  console.error('pagesA/answer/reaction.ts: POST /zq/userAction failed', error)
}

/**
 * A tap on a support or opposition icon: sends the opposite of the shown status. Only a `code` 200 changes what is
 * shown, to the state the server answers: this mark at once, and the other mark (cleared by a second request when
 * this one is set) once that request succeeds too; `changed` is called after each of these. While the requests of
 * a target are under way its taps do nothing. Answers whether the mark changed.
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
  const key = targetKey(targetType, targetId)
  if (!mark || underWay.has(key)) return false
  underWay.add(key)
  let second: Promise<void> | null = null
  try {
    const status = mark.status === '1' ? '0' : '1'
    let answer: { code: number; data?: unknown }
    try {
      answer = await post({ status, actionType: actionOf[kind], targetType, targetId })
    } catch (error) {
      logFailure(error)
      return false
    }
    if (answer?.code !== 200) return false

    const other = pair[otherOf[kind]]
    if (status === '1' && other?.status === '1') {
      second = post({ status: '0', actionType: actionOf[otherOf[kind]], targetType, targetId }).then((cleared) => {
        if (cleared?.code !== 200) return
        takeAnswer(other, '0', cleared.data)
        changed()
      }, logFailure)
    }
    takeAnswer(mark, status, answer.data)
    changed()
    return true
  } finally {
    if (second) void second.finally(() => underWay.delete(key))
    else underWay.delete(key)
  }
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
  const key = `favourite:${targetKey(TargetType.paper, paperId)}`
  if (underWay.has(key)) return false
  underWay.add(key)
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
  } finally {
    underWay.delete(key)
  }
  target.status = status
  return true
}
