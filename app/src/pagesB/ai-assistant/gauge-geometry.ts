/**
 * Geometry of the coverage gauge: an 80 px ring, 10 px wide, whose 270° arc starts at 225° clockwise from the top
 * (lower left) and runs clockwise to 135° (lower right). Drawn as SVG circle strokes; these are their dash lengths.
 */

export const GAUGE_SIZE = 80
export const RING_WIDTH = 10
export const SWEEP_DEG = 270
export const START_DEG = 225

export interface GaugeArcs {
  /** Radius of the ring's centre line. */
  radius: number
  circumference: number
  /** Length of the whole 270° arc. */
  trackLength: number
  /** Length of the coloured part: 2.7° per percent. */
  valueLength: number
  /** Rotation of the stroke start, in degrees clockwise from 3 o'clock where SVG circles begin. */
  rotation: number
}

export function gaugeArcs(percent: number): GaugeArcs {
  const radius = (GAUGE_SIZE - RING_WIDTH) / 2
  const circumference = 2 * Math.PI * radius
  const share = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0
  return {
    radius,
    circumference,
    trackLength: (circumference * SWEEP_DEG) / 360,
    valueLength: (circumference * share * (SWEEP_DEG / 100)) / 360,
    rotation: START_DEG - 90,
  }
}
