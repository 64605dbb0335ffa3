/*
 * Checks the grid arithmetic on synthetic one-dimensional profiles whose true line positions are
 * known, so the expected values follow from the numbers that built the input. Period search, line
 * following and end trimming are tested on their own first, then chained through measureLattice.
 * The paragraph cases skip profiles and start from rows and columns.
 */
import { describe, expect, it } from 'vitest'
import {
  cellColumn,
  combLines,
  latticeParagraphStarts,
  measureLattice,
  profilePeriod,
  trimRun,
  type LatticeLine,
} from './lattice.ts'

/** A line profile: 1 px lines (with a weaker neighbour, as a blurred photo has) at the given positions. */
function lines(length: number, at: number[], strength = 100): number[] {
  const p = new Array<number>(length).fill(0)
  for (const x of at) {
    const i = Math.round(x)
    p[i] = strength
    if (i + 1 < length) p[i + 1] = strength / 2
  }
  return p
}
const comb = (from: number, step: number, count: number) => Array.from({ length: count }, (_, i) => from + i * step)

describe('profilePeriod', () => {
  it.each([
    ['even cells', lines(1000, comb(30, 48, 21)), 48],
    ['cells of a fractional size', lines(1000, comb(30, 47.6, 21)), 48],
    ['rows with a gap: the pitch, not the cell', lines(900, [...comb(20, 60, 14), ...comb(68, 60, 14)]), 60],
    ['a frame line beside the grid does not change it', lines(1000, [12, ...comb(30, 48, 21), 1000 - 8]), 48],
  ])('%s', (_name, profile, period) => {
    // The period is a whole lag, so a spacing of 47.6 can only be met to within a pixel. In the
    // gap case lag 48 pairs only tops with bottoms, while lag 60 pairs both kinds of line.
    expect(Math.abs(profilePeriod(profile, 20, 120) - period)).toBeLessThanOrEqual(1)
  })

  it('answers 0 for a profile that does not repeat', () => {
    expect(profilePeriod(new Array(500).fill(3), 10, 100)).toBe(0)
    expect(profilePeriod(lines(500, [250]), 10, 100)).toBe(0)
  })
})

describe('combLines and trimRun', () => {
  it('follows lines whose spacing is a fraction off the period, and fills a faint one where it belongs', () => {
    // Twenty steps of 0.4 px add up to 8 px, more than the tolerance of 6, so a rigid comb from
    // the first line would miss the last ones.
    const truth = comb(30, 48.4, 21)
    const profile = lines(1050, truth)
    profile[Math.round(truth[7])] = 5 // under a shadow
    const found = combLines(profile, 48, 30, 6)
    expect(found).toHaveLength(21)
    found.forEach((x, i) => expect(Math.abs(x - truth[i])).toBeLessThanOrEqual(2))
  })

  it('drops a frame printed around the grid at either end', () => {
    expect(trimRun([21, 30, 78, 126, 174, 222, 231])).toEqual([30, 78, 126, 174, 222])
    expect(trimRun([30, 78, 126])).toEqual([30, 78, 126])
  })
})

describe('measureLattice', () => {
  it('finds the cells, the row pitch and where the first row starts', () => {
    const columns = lines(1024, comb(34, 48, 21))
    // each row: a top and a bottom line 48 px apart, then a gap of 12 px
    const rows = lines(900, [...comb(24, 60, 14), ...comb(72, 60, 14)])
    // Offsets 12 and 24 collect equally much and the first wins, so the comb follows the bottom
    // lines from 72. y0 still becomes 24, because a line lies one cell above 72 and none one cell
    // below, at 120.
    const lattice = measureLattice(columns, rows)!
    expect(lattice).toMatchObject({ x0: 34, cols: 20, rows: 14 })
    expect(lattice.cell).toBeCloseTo(48, 0)
    expect(lattice.pitch).toBeCloseTo(60, 0)
    expect(Math.abs(lattice.y0 - 24)).toBeLessThanOrEqual(1)
    expect(cellColumn(lattice, 34 + 2 * 48 + 10)).toBe(2)
  })

  it('finds nothing on ruled lines without columns', () => {
    // A profile of zeros has no energy, so the column period is 0 and the rows are not looked at.
    expect(measureLattice(new Array(1024).fill(0), lines(900, comb(24, 40, 20)))).toBeNull()
  })
})

describe('latticeParagraphStarts', () => {
  const line = (row: number, firstCol: number): LatticeLine => ({ row, firstCol })
  it.each<[string, LatticeLine[], boolean[]]>([
    ['a line after two empty cells starts a paragraph', [line(0, 2), line(1, 0), line(2, 2)], [true, false, true]],
    ['one empty cell is a slip of the hand', [line(0, 0), line(1, 1), line(2, 0)], [true, false, false]],
    ['more than two empty cells still start one', [line(0, 0), line(1, 4)], [true, true]],
    ['a piece found apart in the same row goes on', [line(0, 0), line(0, 9), line(1, 0)], [true, false, false]],
    [
      'columns count from the page margin',
      [line(0, 3), line(1, 1), line(2, 1), line(3, 3)],
      [true, false, false, true],
    ],
    ['an empty row between two lines changes nothing', [line(0, 2), line(1, 0), line(3, 0)], [true, false, false]],
  ])('%s', (_name, input, starts) => {
    expect(latticeParagraphStarts(input)).toEqual(starts)
  })
})
