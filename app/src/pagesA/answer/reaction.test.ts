/*
 * Exercises support, opposition and favourite taps against fake posts, checking both what is sent
 * and how the shown marks change. The set of targets under way belongs to the module and outlives
 * a single test, so requests on a reused target must finish before a later test taps it again.
 */
import { describe, expect, it, vi } from 'vitest'
import { favouriteLabel, tapFavourite, tapReaction, type ReactionPair, type UserActionRequest } from './reaction'

const state = (status: string, count: number) => ({ targetId: 7, status, count })

/**
 * Answers with the given codes in order, then 200. No data is returned, so the marks fall back to
 * the sent status and a count moved by one.
 */
function poster(codes: number[]) {
  const sent: UserActionRequest[] = []
  const post = vi.fn(async (action: UserActionRequest) => {
    sent.push(action)
    return { code: codes.shift() ?? 200 }
  })
  return { post, sent }
}

describe('tapReaction', () => {
  it('is inert while its request is under way and shows the count the server answers', async () => {
    const pair: ReactionPair = { support: state('0', 4), against: state('0', 0) }
    // The placeholder is replaced as soon as the first tap calls post, which happens before that
    // tap first waits.
    let release: (answer: { code: number; data: unknown }) => void = () => undefined
    const post = vi.fn(() => new Promise<{ code: number; data: unknown }>((resolve) => (release = resolve)))
    const first = tapReaction(pair, 'support', 3, 7, post)
    expect(await tapReaction(pair, 'support', 3, 7, post)).toBe(false)
    // The lock is keyed by target, not by kind, so the opposite icon is blocked too.
    expect(await tapReaction(pair, 'against', 3, 7, post)).toBe(false)
    release({ code: 200, data: { targetId: 7, status: '1', count: 9 } })
    expect(await first).toBe(true)
    expect(post).toHaveBeenCalledTimes(1)
    // The server's 9 wins over the local 4 + 1 = 5.
    expect(pair.support).toMatchObject({ status: '1', count: 9 })
  })

  it('supporting an opposed answer sends support "1" then opposition "0" and moves both counts', async () => {
    const pair: ReactionPair = { support: state('0', 4), against: state('1', 2) }
    const { post, sent } = poster([200, 200])
    expect(await tapReaction(pair, 'support', 3, 7, post)).toBe(true)
    expect(pair.support).toMatchObject({ status: '1', count: 5 })
    // The clearing request is not awaited by tapReaction, so its effect is polled for: 2 - 1 = 1.
    await vi.waitFor(() => expect(pair.against).toMatchObject({ status: '0', count: 1 }))
    expect(sent).toEqual([
      { status: '1', actionType: 1, targetType: 3, targetId: 7 },
      { status: '0', actionType: 2, targetType: 3, targetId: 7 },
    ])
  })

  it('keeps the opposition shown when its clearing is refused', async () => {
    const pair: ReactionPair = { support: state('0', 0), against: state('1', 1) }
    const { post } = poster([200, 500])
    await tapReaction(pair, 'support', 4, 7, post)
    await Promise.resolve()
    expect(pair.support).toMatchObject({ status: '1', count: 1 })
    // Only a 200 for the second request touches the opposition, so both marks can be shown as set.
    expect(pair.against).toMatchObject({ status: '1', count: 1 })
  })

  it('clearing support sends one request and lowers the count', async () => {
    const pair: ReactionPair = { support: state('1', 3), against: state('0', 0) }
    const { post, sent } = poster([200])
    await tapReaction(pair, 'support', 3, 7, post)
    // The sent status is "0", and a second request goes out only when a mark is being set.
    expect(sent).toHaveLength(1)
    expect(pair.support).toMatchObject({ status: '0', count: 2 })
  })

  it.each([
    ['a refusal', () => Promise.resolve({ code: 401 })],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('%s changes nothing', async (_what, answer) => {
    // The rejected post is logged through console.error, which is silenced here; a refusal code is
    // not logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const pair: ReactionPair = { support: state('0', 1), against: state('1', 1) }
    expect(await tapReaction(pair, 'support', 3, 7, vi.fn(answer))).toBe(false)
    // The opposition stays too, since its clearing is sent only after the support request
    // succeeds.
    expect(pair).toEqual({ support: state('0', 1), against: state('1', 1) })
    vi.restoreAllMocks()
  })
})

describe('favourite', () => {
  it('labels the star', () => {
    expect(favouriteLabel(state('0', 0))).toBe('收藏试卷')
    expect(favouriteLabel(state('1', 0))).toBe('取消收藏')
    expect(favouriteLabel(null)).toBe('取消收藏')
  })

  it('takes the sent status only with code 200', async () => {
    const target = state('0', 5)
    const { post, sent } = poster([200, 500])
    await tapFavourite(target, 9, post)
    expect(target).toMatchObject({ status: '1', count: 5 })
    expect(sent[0]).toEqual({ status: '1', actionType: 3, targetType: 1, targetId: 9 })
    // The status is now "1", so this tap sends "0"; the 500 leaves the mark set.
    await tapFavourite(target, 9, post)
    expect(target.status).toBe('1')
  })
})
