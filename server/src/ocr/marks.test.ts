/*
 * Paints small synthetic answer sheets and runs `mendSemicolons` over them with a text as the
 * recogniser might answer it, to check that the shapes in the cells decide which colons become
 * semicolons.
 */
import { describe, expect, it } from 'vitest'
import { mendSemicolons, type Pixels } from './marks.ts'

// five cells of 40 px in a row, white
const lattice = { x0: 0, cell: 40, cols: 5, y0: 0, pitch: 50, cellHeight: 40, rows: 1 }

function sheet(inked: [x: number, y: number, w: number, h: number][]): Pixels {
  const width = 200
  const height = 50
  const data = new Uint8Array(width * height * 3).fill(255)
  // Ink of 20 is below the 128 that `cellBlobs` takes as dark; the ground of 255 is not.
  for (const [x0, y0, w, h] of inked)
    for (let y = y0; y < y0 + h; y++)
      for (let x = x0; x < x0 + w; x++) data.fill(20, (y * width + x) * 3, (y * width + x) * 3 + 3)
  return { data, width, height, channels: 3 }
}

const colonIn = (col: number): [number, number, number, number][] => [
  [col * 40 + 10, 12, 5, 5],
  [col * 40 + 10, 26, 5, 5],
]
// a dot, and below it a comma whose tail runs down past the cell into the gap before the next row
const semicolonIn = (col: number): [number, number, number, number][] => [
  [col * 40 + 10, 12, 5, 5],
  [col * 40 + 10, 30, 5, 14],
]
/**
 * The strokes overlap and make one blob 28 px tall, while a mark needs at least two blobs, each
 * under 18 px (0.45 × 40).
 */
const characterIn = (col: number): [number, number, number, number][] => [
  [col * 40 + 6, 6, 28, 4],
  [col * 40 + 18, 6, 4, 28],
]

/**
 * Five characters over 200 px get 40 px each, so character k is first looked for in cell k.
 */
const box = (text: string) => ({ text, left: 0, top: 2, right: 200, bottom: 38 })

describe('mendSemicolons', () => {
  it.each([
    ['a semicolon read as a colon is mended', [...colonIn(1), ...semicolonIn(3)], '甲：乙：丙', '甲：乙；丙'],
    ['a half-width colon too', semicolonIn(1), '甲:乙丙丁', '甲；乙丙丁'],
    ['a colon stays a colon', colonIn(3), '甲乙丙：丁', '甲乙丙：丁'],
    ['a cell holding a character is no mark', characterIn(1), '甲：乙丙丁', '甲：乙丙丁'],
    [
      'a mark one cell off where the text puts it (a character more or less read)',
      semicolonIn(2),
      '甲：乙丙丁',
      '甲；乙丙丁',
    ],
  ])('%s', (_name, ink, text, mended) => {
    expect(mendSemicolons(sheet(ink), lattice, [box(text)])[0].text).toBe(mended)
  })
})
