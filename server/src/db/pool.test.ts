/*
 * Checks the per-process share by table: an explicit setting, the cap of ten, an even split and
 * the minimum of two.
 */
import { describe, expect, it } from 'vitest'
import { poolSize } from './pool.ts'

describe('poolSize', () => {
  it.each([
    // setting, workers, max_connections, expected
    [null, 1, 100, 10],
    [null, 8, 100, 10],
    [null, 8, 60, 6],
    [null, 16, 20, 2],
    [25, 8, 100, 25],
  ])('KELVARO_DB_POOL %s, %i workers, max_connections %i → %i', (setting, workers, max, expected) => {
    expect(poolSize(setting, workers, max)).toBe(expected)
    // The minimum is exempt because it can overshoot: 16 workers with 2 each take 32 connections
    // where 20 are allowed.
    if (setting === null && expected > 2) expect(expected * workers).toBeLessThanOrEqual(max - 10)
  })
})
