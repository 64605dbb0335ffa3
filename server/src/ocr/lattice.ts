// The cells of an answer sheet (格子纸): one character per cell, rows of cells with a gap between rows. Pure
// arithmetic on line profiles, so that it can be tested without pictures.

/** Cells per row a sheet may have (the exam's have 20–25). */
export const MIN_COLS = 10
export const MAX_COLS = 40

/** The grid of a rectified page, in its pixels: columns of `cell` px from `x0`, rows of `pitch` px from `y0`. */
export interface Lattice {
  x0: number
  cell: number
  cols: number
  y0: number
  pitch: number
  /** Height of a row's cells (the rest of the pitch is the gap to the next row). */
  cellHeight: number
  rows: number
}

/**
 * The period of a profile (how often its peaks repeat), by autocorrelation: the lag in [minLag, maxLag] whose
 * correlation is highest, preferring the shortest lag that comes close (a multiple of the period correlates too).
 * 0 when nothing repeats.
 */
export function profilePeriod(profile: ArrayLike<number>, minLag: number, maxLag: number): number {
  const n = profile.length
  // lines a pixel or two wide drift off an integer lag within a few cells: compare them a little widened
  const SPREAD = 2
  const wide = Float64Array.from({ length: n }, (_, i) => {
    let sum = 0
    for (let d = -SPREAD; d <= SPREAD; d++) sum += profile[i + d] ?? 0
    return sum
  })
  let mean = 0
  for (let i = 0; i < n; i++) mean += wide[i]
  mean /= n || 1
  const centred = Float64Array.from({ length: n }, (_, i) => wide[i] - mean)
  let energy = 0
  for (let i = 0; i < n; i++) energy += centred[i] * centred[i]
  if (energy === 0) return 0
  const hi = Math.min(maxLag, n - 1)
  const corr = new Float64Array(hi + 2)
  for (let lag = Math.max(1, minLag); lag <= hi; lag++) {
    let sum = 0
    for (let i = 0; i + lag < n; i++) sum += centred[i] * centred[i + lag]
    corr[lag] = sum / energy
  }
  let best = 0
  for (let lag = Math.max(1, minLag); lag <= hi; lag++) if (corr[lag] > corr[best]) best = lag
  // lines in shade or under a hand correlate weakly, but still far above anything of a page without a grid
  if (best === 0 || corr[best] < 0.12) return 0
  // the first local peak near the best: its multiples score about as high
  for (let lag = Math.max(2, minLag); lag < best; lag++) {
    if (corr[lag] >= 0.8 * corr[best] && corr[lag] >= corr[lag - 1] && corr[lag] >= corr[lag + 1]) return lag
  }
  return best
}

/** The offset in [0, period) of the comb offset + k·period that collects the most of the profile. */
export function phase(profile: ArrayLike<number>, period: number): number {
  let best = 0
  let bestSum = -Infinity
  for (let offset = 0; offset < period; offset++) {
    let sum = 0
    for (let x = offset; x < profile.length; x += period) {
      const i = Math.round(x)
      sum += profile[i] ?? 0
    }
    if (sum > bestSum) {
      bestSum = sum
      best = offset
    }
  }
  return best
}

/**
 * A line's typical strength in a profile: the median of the strongest value of each period-long stretch (a frame
 * around the grid, or a longer line, does not set the bar).
 */
function typicalLine(profile: ArrayLike<number>, period: number): number {
  const maxima: number[] = []
  for (let from = 0; from < profile.length; from += period) {
    let max = 0
    for (let i = from; i < Math.min(profile.length, from + period); i++) max = Math.max(max, profile[i])
    maxima.push(max)
  }
  return maxima.toSorted((a, b) => a - b)[Math.floor(maxima.length / 2)] ?? 0
}

/** Every line of a profile at least a third as strong as a typical one: its peaks, wherever they are. */
export function strongLines(profile: ArrayLike<number>, period: number): number[] {
  const bar = Math.max(1, typicalLine(profile, period) / 3)
  const lines: number[] = []
  for (let i = 0; i < profile.length; i++) {
    if (profile[i] < bar) continue
    let peak = true
    for (let d = -2; d <= 2 && peak; d++) if (d !== 0 && (profile[i + d] ?? 0) > profile[i]) peak = false
    if (peak && (lines.length === 0 || i - lines.at(-1)! > 2)) lines.push(i)
  }
  return lines
}

/**
 * Positions of the strong peaks of a profile along the comb `offset + k·period`, each found within `tolerance` of
 * where the previous one predicts it (so a period a fraction off does not drift across a page), from the first to
 * the last present one; a missing line is put where it is expected.
 */
export function combLines(profile: ArrayLike<number>, period: number, offset: number, tolerance = 2): number[] {
  const typical = typicalLine(profile, period)
  const found: number[] = []
  let expected = offset
  while (expected < profile.length + tolerance) {
    let at = -1
    let value = 0
    const from = Math.max(0, Math.round(expected - tolerance))
    const to = Math.min(profile.length - 1, Math.round(expected + tolerance))
    for (let i = from; i <= to; i++) {
      if (profile[i] > value) {
        value = profile[i]
        at = i
      }
    }
    const present = at >= 0 && value > 0 && value >= 0.3 * typical
    found.push(present ? at : -1)
    expected = (present ? at : expected) + period
  }
  const first = found.findIndex((l) => l >= 0)
  const last = found.findLastIndex((l) => l >= 0)
  if (first < 0) return []
  const lines = found.slice(first, last + 1)
  for (let i = 1; i < lines.length; i++) if (lines[i] < 0) lines[i] = lines[i - 1] + period
  return lines
}

/**
 * Drops lines at either end that sit off the run's spacing (a frame printed around the grid, a line of print near
 * it): a gap to its neighbour more than a tenth off the median gap.
 */
export function trimRun(lines: readonly number[]): number[] {
  if (lines.length < 3) return [...lines]
  const gaps = lines.slice(1).map((l, i) => l - lines[i])
  const median = gaps.toSorted((a, b) => a - b)[Math.floor(gaps.length / 2)]
  let first = 0
  let last = lines.length - 1
  const off = (gap: number) => Math.abs(gap - median) > 0.1 * median
  while (last - first >= 2 && off(lines[first + 1] - lines[first])) first++
  while (last - first >= 2 && off(lines[last] - lines[last - 1])) last--
  return lines.slice(first, last + 1)
}

/**
 * The lattice of a rectified sheet from the profiles of its vertical and horizontal lines: the cell size is the
 * period of the columns' lines; the row pitch the period of the rows' lines (a row's top and bottom line a cell
 * apart, then the gap to the next row, or none).
 */
export function measureLattice(columns: ArrayLike<number>, rows: ArrayLike<number>): Lattice | null {
  const width = columns.length
  const cell = profilePeriod(columns, Math.floor(width / MAX_COLS), Math.ceil(width / MIN_COLS))
  if (cell === 0) return null
  const xs = trimRun(combLines(columns, cell, phase(columns, cell), Math.max(2, cell * 0.15)))
  if (xs.length < MIN_COLS + 1) return null
  const measuredCell = (xs.at(-1)! - xs[0]) / (xs.length - 1)
  const pitch = profilePeriod(rows, Math.floor(measuredCell * 0.9), Math.ceil(measuredCell * 2.2))
  if (pitch === 0) return null
  const tops = trimRun(combLines(rows, pitch, phase(rows, pitch), Math.max(2, pitch * 0.1)))
  if (tops.length < 2) return null
  const measuredPitch = (tops.at(-1)! - tops[0]) / (tops.length - 1)
  // the comb may have caught the rows' bottom lines: the top ones are a cell above, if lines are there
  let y0 = tops[0]
  let cellHeight = measuredCell
  if (measuredPitch > measuredCell * 1.12) {
    const above = Math.round(tops[0] - measuredCell)
    const below = Math.round(tops[0] + measuredCell)
    const around = (at: number) => Math.max(...[-2, -1, 0, 1, 2].map((d) => rows[at + d] ?? 0))
    if (around(above) > around(below)) y0 = above
  } else cellHeight = measuredPitch
  return {
    x0: xs[0],
    cell: measuredCell,
    cols: xs.length - 1,
    y0,
    pitch: measuredPitch,
    cellHeight,
    // a comb of the rows' bottom lines has as many as one of their top lines
    rows: tops.length,
  }
}

/** Column of the lattice that an x falls in (may be below 0 or beyond the last column). */
export function cellColumn(lattice: Lattice, x: number): number {
  return Math.floor((x - lattice.x0) / lattice.cell)
}

/** Row of the lattice that a y falls in, by the middle of the pitch. */
export function cellRow(lattice: Lattice, y: number): number {
  return Math.floor((y - lattice.y0) / lattice.pitch)
}

/** A line of written cells: the row it sits in and the columns of its first and last character. */
export interface LatticeLine {
  row: number
  firstCol: number
}

/**
 * Which lines start a paragraph on a sheet: the first, and every one whose first two cells are empty (the exam's
 * indent). A line that starts one cell in is a slip of the hand, not an indent; a piece found apart in the row of
 * the line before goes on that line.
 */
export function latticeParagraphStarts(lines: readonly LatticeLine[]): boolean[] {
  // columns count from the page's own margin: a sheet's first column line may have been missed
  const margin = Math.min(...lines.map((l) => l.firstCol))
  return lines.map((line, i) => i === 0 || (line.firstCol - margin >= 2 && line.row !== lines[i - 1].row))
}

/** Whether a sheet's first line starts a paragraph of its own, not one begun on the page before. */
export function firstLineIndented(lines: readonly LatticeLine[]): boolean {
  if (lines.length < 2) return false
  return lines[0].firstCol - Math.min(...lines.map((l) => l.firstCol)) >= 2
}
