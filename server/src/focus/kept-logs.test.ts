import { describe, expect, it } from 'vitest'
import { KeptLogs, logBytes } from './kept-logs.ts'
import type { RecordLog } from './repository.ts'

const log = (recordId: number, detailIds: number[], rowVersion = '1', events = 0) =>
  ({
    record: { recordId },
    details: detailIds.map((detailId) => ({ detailId })),
    events: Array.from({ length: events }, () => ({})),
    rowVersion,
  }) as unknown as RecordLog

describe('kept logs', () => {
  it('keep the most recently used within the bound, found by record or by subject', () => {
    // room for two logs of one subject, not three
    const kept = new KeptLogs(2.5 * logBytes(log(0, [0])), Infinity)
    kept.set(log(1, [11, 12]))
    kept.set(log(2, [21]))
    expect(kept.get({ detailId: 12 })?.record.recordId).toBe(1)
    // 1 was used last: 2 goes
    kept.set(log(3, [31]))
    expect(kept.size).toBe(2)
    expect(kept.get({ recordId: 2 })).toBeUndefined()
    expect(kept.get({ detailId: 21 })).toBeUndefined()
    expect(kept.get({ recordId: 1 })).toBeDefined()
    // a newer log of the same record replaces the older, subjects and all
    kept.set(log(1, [13], '2'))
    expect(kept.get({ detailId: 11 })).toBeUndefined()
    expect(kept.get({ detailId: 13 })?.rowVersion).toBe('2')
    kept.drop(1)
    expect(kept.get({ detailId: 13 })).toBeUndefined()
    expect(kept.size).toBe(1)
  })

  it('count bytes, so that records with many events take more of the bound, and one too large is not kept', () => {
    const small = logBytes(log(0, [0]))
    const kept = new KeptLogs(100 * small * 3)
    for (let i = 1; i <= 300; i++) kept.set(log(i, [i * 10]))
    expect(kept.size).toBe(300)
    // a log of many pauses pushes out as many small ones as it weighs
    const long = log(1000, [10_000], '1', 8)
    kept.set(long)
    expect(kept.bytes).toBeLessThanOrEqual(100 * small * 3)
    expect(kept.size).toBeLessThan(300)
    expect(kept.get({ recordId: 1000 })).toBeDefined()
    // over a hundredth of the bound: planned on a fresh read every time instead
    kept.set(log(2000, [20_000], '1', 10_000))
    expect(kept.get({ recordId: 2000 })).toBeUndefined()
    expect(kept.bytes).toBeLessThanOrEqual(100 * small * 3)
  })
})
