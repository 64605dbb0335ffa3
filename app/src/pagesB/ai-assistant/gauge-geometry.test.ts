/*
 * Checks the gauge's dash lengths as shares of the returned circumference, so that only the radius
 * and the rotation are fixed as plain numbers.
 */
import { describe, expect, it } from 'vitest'
import { gaugeArcs } from './gauge-geometry'

describe('gaugeArcs', () => {
  it('lays the 270° arc from lower left clockwise on a ring of radius 35', () => {
    const arcs = gaugeArcs(0)
    expect(arcs.radius).toBe(35)
    expect(arcs.trackLength).toBeCloseTo(arcs.circumference * 0.75)
    expect(arcs.rotation).toBe(135)
  })

  // 140 and -5 are clamped to 100 and 0, and NaN counts as 0.
  it.each([
    [0, 0],
    [50, 135],
    [100, 270],
    [140, 270],
    [-5, 0],
    [NaN, 0],
  ])('colours 2.7° per percent: %d%% gives %d°', (percent, degrees) => {
    const arcs = gaugeArcs(percent)
    expect(arcs.valueLength).toBeCloseTo((arcs.circumference * degrees) / 360)
  })
})
