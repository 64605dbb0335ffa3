/**
 * Geometry and drawing of the ability radar chart. Drawing takes any 2D context with the canvas calls used here,
 * so it runs on a real canvas and in tests alike.
 */
import type { RadarEntry } from './scoring'

export const RADAR_HEIGHT = 240
export const GRID_LEVELS = 5

export interface Point {
  x: number
  y: number
}

export interface RadarGeometry {
  width: number
  height: number
  center: Point
  /** Outer radius in px. */
  radius: number
}

/** Centre (W ÷ 2, 120) and outer radius 0.35 × min(W, 240) for a canvas W px wide and 240 px high. */
export function radarGeometry(width: number): RadarGeometry {
  return {
    width,
    height: RADAR_HEIGHT,
    center: { x: width / 2, y: RADAR_HEIGHT / 2 },
    radius: 0.35 * Math.min(width, RADAR_HEIGHT),
  }
}

/** Angle of spoke k of n in radians: spoke 0 straight up, the others clockwise (y grows downwards). */
export function spokeAngle(k: number, n: number): number {
  return (k * 2 * Math.PI) / n - Math.PI / 2
}

/** The point on spoke k of n at distance r from the centre. */
export function pointOnSpoke(geometry: RadarGeometry, k: number, n: number, r: number): Point {
  const angle = spokeAngle(k, n)
  return { x: geometry.center.x + r * Math.cos(angle), y: geometry.center.y + r * Math.sin(angle) }
}

/** Corners of the grid polygon of level 1…5, at radius R ÷ 5 × level. */
export function gridPolygon(geometry: RadarGeometry, n: number, level: number): Point[] {
  const r = (geometry.radius / GRID_LEVELS) * level
  return Array.from({ length: n }, (_, k) => pointOnSpoke(geometry, k, n, r))
}

/** Label distance: R + 30 left and right, R + 20 at the bottom, R + 10 at the top. */
export function labelDistance(radius: number, angle: number): number {
  if (Math.abs(Math.cos(angle)) > 0.5) return radius + 30
  if (Math.sin(angle) > 0.5) return radius + 20
  return radius + 10
}

export function labelPosition(geometry: RadarGeometry, k: number, n: number): Point {
  return pointOnSpoke(geometry, k, n, labelDistance(geometry.radius, spokeAngle(k, n)))
}

/** "name score", or "name --" when the score is not a finite number. */
export function labelText(indicator: string, score: unknown): string {
  return `${indicator} ${typeof score === 'number' && Number.isFinite(score) ? score : '--'}`
}

/** Vertices of the data polygon: vertex k at R × score ÷ 100 on spoke k. */
export function dataPolygon(geometry: RadarGeometry, scores: readonly number[]): Point[] {
  const n = scores.length
  return scores.map((score, k) =>
    pointOnSpoke(geometry, k, n, (geometry.radius * (Number.isFinite(score) ? score : 0)) / 100),
  )
}

/** The canvas calls the chart uses. */
export type RadarContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'stroke' | 'fill' | 'fillText'
> & {
  strokeStyle: CanvasRenderingContext2D['strokeStyle']
  fillStyle: CanvasRenderingContext2D['fillStyle']
  lineWidth: number
  font: string
  textAlign: CanvasTextAlign
}

function tracePolygon(ctx: RadarContext, points: Point[]): void {
  ctx.beginPath()
  points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)))
  ctx.closePath()
}

/** Draws grid, spokes, labels and the data polygon of one entry on a canvas `width` px wide and 240 px high. */
export function drawRadarChart(ctx: RadarContext, width: number, config: RadarEntry): void {
  const geometry = radarGeometry(width)
  const n = config.indicators.length
  ctx.clearRect(0, 0, width, RADAR_HEIGHT)
  if (n === 0) return

  ctx.strokeStyle = '#EEEEEE'
  ctx.lineWidth = 1
  for (let level = 1; level <= GRID_LEVELS; level++) {
    tracePolygon(ctx, gridPolygon(geometry, n, level))
    ctx.stroke()
  }

  ctx.strokeStyle = '#CCCCCC'
  ctx.lineWidth = 1
  for (let k = 0; k < n; k++) {
    const end = pointOnSpoke(geometry, k, n, geometry.radius)
    ctx.beginPath()
    ctx.moveTo(geometry.center.x, geometry.center.y)
    ctx.lineTo(end.x, end.y)
    ctx.stroke()
  }

  ctx.font = '12px sans-serif'
  ctx.fillStyle = '#666666'
  ctx.textAlign = 'center'
  config.indicators.forEach((indicator, k) => {
    const at = labelPosition(geometry, k, n)
    ctx.fillText(labelText(indicator, config.score[k]), at.x, at.y)
  })

  tracePolygon(
    ctx,
    dataPolygon(
      geometry,
      config.indicators.map((_, k) => config.score[k]),
    ),
  )
  ctx.fillStyle = 'rgba(70, 180, 177, 0.2)'
  ctx.fill()
  ctx.strokeStyle = '#46B4B1'
  ctx.lineWidth = 2
  ctx.stroke()
}
