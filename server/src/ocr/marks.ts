// Marks that the recogniser mixes up, told apart by what is written in their cell of an answer sheet.
import { cellColumn, cellRow, type Lattice } from './lattice.ts'
import type { TextBox } from './lines.ts'

/** Pixels, row by row: 1 (grey) or 3 (RGB) bytes each. */
export interface Pixels {
  data: Uint8Array
  width: number
  height: number
  channels: 1 | 3
}

interface Blob {
  top: number
  bottom: number
  area: number
}

/** The dark blobs of a cell (4-connected ink below mid-grey), top to bottom. */
function cellBlobs(image: Pixels, x0: number, y0: number, x1: number, y1: number): Blob[] {
  const w = x1 - x0
  const h = y1 - y0
  if (w <= 0 || h <= 0) return []
  const seen = new Uint8Array(w * h)
  const ink = (x: number, y: number) => image.data[((y0 + y) * image.width + x0 + x) * image.channels] < 128
  const blobs: Blob[] = []
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (seen[y * w + x] || !ink(x, y)) continue
      const blob: Blob = { top: y, bottom: y, area: 0 }
      const stack = [y * w + x]
      seen[y * w + x] = 1
      while (stack.length > 0) {
        const at = stack.pop()!
        const [px, py] = [at % w, Math.floor(at / w)]
        blob.area++
        blob.top = Math.min(blob.top, py)
        blob.bottom = Math.max(blob.bottom, py)
        for (const [nx, ny] of [
          [px + 1, py],
          [px - 1, py],
          [px, py + 1],
          [px, py - 1],
        ]) {
          if (nx < 0 || ny < 0 || nx >= w || ny >= h || seen[ny * w + nx] || !ink(nx, ny)) continue
          seen[ny * w + nx] = 1
          stack.push(ny * w + nx)
        }
      }
      if (blob.area >= 4) blobs.push(blob)
    }
  }
  return blobs.sort((a, b) => a.top - b.top)
}

/**
 * The recogniser reads a handwritten semicolon as a colon. On a sheet each mark has a cell of its own: a colon is
 * two dots alike, a semicolon's lower mark is a comma, taller than its dot.
 */
export function mendSemicolons(image: Pixels, lattice: Lattice, boxes: readonly TextBox[]): TextBox[] {
  return boxes.map((box) => {
    const chars = [...box.text]
    if (!chars.some((c) => c === ':' || c === '：')) return box
    const row = cellRow(lattice, (box.top + box.bottom) / 2)
    const inset = Math.round(lattice.cell * 0.1)
    const blobsOf = (col: number) => {
      const left = Math.round(lattice.x0 + col * lattice.cell)
      const top = Math.round(lattice.y0 + row * lattice.pitch)
      return cellBlobs(
        image,
        Math.max(0, left + inset),
        Math.max(0, top + inset),
        Math.min(image.width, left + Math.round(lattice.cell) - inset),
        // a comma's tail may reach below its cell, into the gap before the next row
        Math.min(image.height, top + Math.round((lattice.cellHeight + lattice.pitch) / 2)),
      )
    }
    const tall = (b: Blob) => b.bottom - b.top + 1
    // a mark's cell: two or more small blobs, nothing of a character's size
    const markLike = (blobs: Blob[]) => blobs.length >= 2 && blobs.every((b) => tall(b) < 0.45 * lattice.cellHeight)
    const step = (box.right - box.left) / chars.length
    const mended = chars.map((c, k) => {
      if (c !== ':' && c !== '：') return c
      // where the mark should be by its place in the text; a character read more or less moves it a cell
      const guess = cellColumn(lattice, box.left + (k + 0.5) * step)
      for (const col of [guess, guess - 1, guess + 1]) {
        const blobs = blobsOf(col)
        if (!markLike(blobs)) continue
        return tall(blobs.at(-1)!) >= 1.6 * tall(blobs[0]) ? '；' : c
      }
      return c
    })
    return { ...box, text: mended.join('') }
  })
}
