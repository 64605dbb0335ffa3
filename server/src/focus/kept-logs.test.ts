import { describe, expect, it } from 'vitest'
import { KeptLogs } from './kept-logs.ts'
import type { RecordLog } from './repository.ts'

const log = (recordId: number, detailIds: number[], rowVersion = '1') =>
  ({
    record: { recordId },
    details: detailIds.map((detailId) => ({ detailId })),
    events: [],
    rowVersion,
  }) as unknown as RecordLog

describe('kept logs', () => {
  it('keep the most recently used within the bound, found by record or by subject', () => {
    const kept = new KeptLogs(2)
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
})
