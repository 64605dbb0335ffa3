/*
 * Plants reads on the global object, then checks that takeEarlyRead hands one out once, for an
 * exact match of address and token, while fresh. The cases share that global, so it is cleared
 * after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { EARLY_READS_KEY, takeEarlyRead } from './early-reads'

const answer = { status: 200, headers: {}, text: '{"code":200}' }
const global = globalThis as Record<string, unknown>

function leave(...reads: { url: string; token: string; at?: number }[]) {
  // Spreading r after the default lets a case backdate its read.
  global[EARLY_READS_KEY] = reads.map((r) => ({ at: Date.now(), ...r, response: Promise.resolve(answer) }))
}

describe('reads started before the app', () => {
  afterEach(() => delete global[EARLY_READS_KEY])

  it('answers the first request of the same address and token, and that one only', async () => {
    leave({ url: '/a?x=1', token: 't' })
    // A mismatch must leave the entry in place for the matching request below.
    expect(takeEarlyRead('/a?x=1', 'other')).toBeNull()
    expect(takeEarlyRead('/a?x=2', 't')).toBeNull()
    await expect(takeEarlyRead('/a?x=1', 't')).resolves.toEqual(answer)
    expect(takeEarlyRead('/a?x=1', 't')).toBeNull()
  })

  it.each([
    ['none were started', undefined],
    ['it is older than half a minute', [{ url: '/a', token: '', at: Date.now() - 31_000 }]],
  ])('is not used when %s', (_name, reads) => {
    if (reads) leave(...reads)
    expect(takeEarlyRead('/a', '')).toBeNull()
  })
})
