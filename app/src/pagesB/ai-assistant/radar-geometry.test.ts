/*
 * Checks the radar chart in two steps: first the geometry functions by their numbers, then the
 * drawing by the canvas calls it makes. A plain object stands for the canvas, because
 * drawRadarChart touches nothing beyond the members of RadarContext. Apart from one row at 200 px,
 * the canvas is 375 px wide, which puts the centre at (187.5, 120) and the radius at 84.
 */
import { describe, expect, it } from 'vitest'
import {
  type RadarContext,
  dataPolygon,
  drawRadarChart,
  labelPosition,
  labelText,
  pointOnSpoke,
  radarGeometry,
} from './radar-geometry'

describe('radar geometry', () => {
  // The smaller side sets the radius: 0.35 × 240 = 84 for the wide canvas, 0.35 × 200 = 70 for the
  // narrow one.
  it.each([
    [375, 187.5, 84],
    [200, 100, 70],
  ])('a canvas %i px wide has centre x %f and radius %f', (width, cx, r) => {
    expect(radarGeometry(width)).toEqual({ width, height: 240, center: { x: cx, y: 120 }, radius: r })
  })

  it('points spoke 0 straight up and the others clockwise', () => {
    const g = radarGeometry(375)
    const corners = [0, 1, 2, 3].map((k) => pointOnSpoke(g, k, 4, 84))
    // Math.cos and Math.sin leave tiny remainders at right angles, so the corners are rounded to
    // three decimals before the exact comparison.
    const rounded = corners.map((p) => [Math.round(p.x * 1000) / 1000, Math.round(p.y * 1000) / 1000])
    expect(rounded).toEqual([
      [187.5, 36],
      [271.5, 120],
      [187.5, 204],
      [103.5, 120],
    ])
  })

  it('sets the labels at R + 10 on top, R + 30 left and right, R + 20 at the bottom', () => {
    const g = radarGeometry(375)
    const at = [0, 1, 2, 3].map((k) => labelPosition(g, k, 4))
    expect(at[0].y).toBeCloseTo(120 - 94)
    expect(at[1].x).toBeCloseTo(187.5 + 114)
    expect(at[2].y).toBeCloseTo(120 + 104)
    expect(at[3].x).toBeCloseTo(187.5 - 114)
  })

  it('labels a missing score with "--"', () => {
    expect(labelText('逻辑层级', 75)).toBe('逻辑层级 75')
    expect(labelText('逻辑层级', NaN)).toBe('逻辑层级 --')
  })

  it('puts data vertices at R × score ÷ 100', () => {
    const [top, right] = dataPolygon(radarGeometry(375), [50, 100, 0, 0])
    expect(top.y).toBeCloseTo(120 - 42)
    expect(right.x).toBeCloseTo(187.5 + 84)
  })
})

describe('drawRadarChart', () => {
  it('draws grid, spokes, labels and the data polygon on the given context', () => {
    const calls: string[] = []
    const texts: [string, number, number][] = []
    const styles: string[] = []
    const ctx: RadarContext = {
      strokeStyle: '',
      fillStyle: '',
      lineWidth: 0,
      font: '',
      textAlign: 'start',
      clearRect: (...a: number[]) => calls.push(`clear ${a.join(',')}`),
      beginPath: () => calls.push('begin'),
      moveTo: () => calls.push('move'),
      lineTo: () => calls.push('line'),
      closePath: () => calls.push('close'),
      // Reads the style at the moment of the call, so a style set after its stroke would show up
      // as a wrong entry.
      stroke: () => styles.push(`stroke ${String(ctx.strokeStyle)} ${ctx.lineWidth}`),
      fill: () => styles.push(`fill ${String(ctx.fillStyle)}`),
      fillText: (text: string, x: number, y: number) => texts.push([text, Math.round(x), Math.round(y)]),
    } as unknown as RadarContext

    drawRadarChart(ctx, 375, { indicators: ['甲', '乙', '丙', '丁'], score: [85, 70, 100, 0] })

    expect(calls[0]).toBe('clear 0,0,375,240')
    // Five grid levels, then one spoke for each of the four indicators. The fill comes before the
    // outline, so the translucent area does not tint the 2 px border.
    expect(styles).toEqual([
      ...Array(5).fill('stroke #EEEEEE 1'),
      ...Array(4).fill('stroke #CCCCCC 1'),
      'fill rgba(70, 180, 177, 0.2)',
      'stroke #46B4B1 2',
    ])
    // The x values end in .5 and Math.round takes them up: 187.5 → 188, 301.5 → 302, 73.5 → 74.
    expect(texts).toEqual([
      ['甲 85', 188, 26],
      ['乙 70', 302, 120],
      ['丙 100', 188, 224],
      ['丁 0', 74, 120],
    ])
    expect(ctx.font).toBe('12px sans-serif')
    expect(ctx.textAlign).toBe('center')
  })
})
