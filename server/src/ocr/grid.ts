// A handwritten page on the exam's answer sheet (格子纸, printed red or green): find the printed grid, rectify the
// photo's perspective, measure the cells, and hand recognition a page without the grid and with even light.
// Runs in the OCR engine's process (OpenCV's WebAssembly build, loaded there once, as the engine loads it too).
import cvModule from '@techstark/opencv-js'
import { MAX_COLS, measureLattice, strongLines, type Lattice } from './lattice.ts'
import type { Pixels } from './marks.ts'

// The module's typings miss most of what it offers; the few calls used here are typed at their use.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Cv = any
const cv = cvModule as unknown as Cv

/** A share of the page's area that a grid must cover to be taken for one. */
const MIN_GRID_AREA = 0.25
/** Corners closer than this share of the side to the picture's edge: the grid runs off the frame. */
const EDGE_MARGIN = 0.006
/** Brightness of the evened page above which a pixel is paper (faint print, shade), not ink. */
const PAPER = 175
/**
 * Brightness above which what lies on a grid line is left-over print, not ink: a phone's JPEG halves the colour of
 * a thin line, so under a shadow its remains are mid-grey, while ink stays far darker.
 */
const LEFTOVER = 110
/** Long side, in px, of the copy the grid is looked for in. */
const FIND_SIDE = 800

function ready(): boolean {
  return typeof cv.Mat === 'function'
}

/** Resolves once OpenCV's WebAssembly module has started (once per thread). */
export function gridReady(): Promise<void> {
  if (ready()) return Promise.resolve()
  return new Promise((resolve) => {
    const before = cv.onRuntimeInitialized as (() => void) | undefined
    cv.onRuntimeInitialized = () => {
      before?.()
      resolve()
    }
  })
}

/** Frees OpenCV matrices however the work ends: they live outside the JavaScript heap. */
function scoped<T>(work: (keep: <M extends { delete(): void }>(m: M) => M) => T): T {
  const mats: { delete(): void }[] = []
  try {
    return work((m) => {
      mats.push(m)
      return m
    })
  } finally {
    for (const m of mats) m.delete()
  }
}

/**
 * Where the printed grid is: red or green standing out (|R−G| where the print is, nothing on grey, black or blue
 * ink) against the pixel's own brightness, so that a shadow does not hide the print, after a top-hat (paper tint
 * away), thresholded by Otsu.
 */
function gridMask(keep: <M extends { delete(): void }>(m: M) => M, rgb: Cv, kernel: number): Cv {
  const { rows, cols } = rgb
  const src: Uint8Array = rgb.data
  const chroma = keep(new cv.Mat(rows, cols, cv.CV_8UC1))
  const out: Uint8Array = chroma.data
  for (let i = 0, j = 0; i < rows * cols; i++, j += 3) {
    const r = src[j]
    const g = src[j + 1]
    const b = src[j + 2]
    // how much red or green stands out of the other two (blue ink has neither); the floor damps the noise of dark
    // pixels, whose few levels of colour would weigh as much as the print's
    const stand = Math.max(r - Math.max(g, b), g - Math.max(r, b), 0)
    out[i] = Math.min(255, (stand * 255) / (Math.max(r, g, b) + 30))
  }
  const tophat = keep(new cv.Mat())
  const k = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(kernel, kernel)))
  cv.morphologyEx(chroma, tophat, cv.MORPH_TOPHAT, k)
  const mask = keep(new cv.Mat())
  cv.threshold(tophat, mask, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU)
  return mask
}

/**
 * Only long straight strokes of a mask: horizontal runs of at least `across` px, vertical ones of at least `down`
 * px (a cell's side lines are no longer than the cell).
 */
function longStrokes(keep: <M extends { delete(): void }>(m: M) => M, mask: Cv, across: number, down: number) {
  const horizontal = keep(new cv.Mat())
  const vertical = keep(new cv.Mat())
  cv.morphologyEx(
    mask,
    horizontal,
    cv.MORPH_OPEN,
    keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(across, 1))),
  )
  cv.morphologyEx(mask, vertical, cv.MORPH_OPEN, keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(1, down))))
  return { horizontal, vertical }
}

type Point = [number, number]

/**
 * The grid's four corners (top left, top right, bottom right, bottom left): the extreme points of the large pieces
 * of print. The ruled grid is one piece, or a few where a shadow breaks its lines; titles and notes around it are
 * small pieces of their own.
 */
function corners(keep: <M extends { delete(): void }>(m: M) => M, mask: Cv): Point[] | null {
  const labels = keep(new cv.Mat())
  const stats = keep(new cv.Mat())
  const centroids = keep(new cv.Mat())
  const count: number = cv.connectedComponentsWithStats(mask, labels, stats, centroids, 8, cv.CV_32S)
  const side = (i: number) => Math.max(stats.intAt(i, cv.CC_STAT_WIDTH), stats.intAt(i, cv.CC_STAT_HEIGHT))
  let largest = 0
  for (let i = 1; i < count; i++) largest = Math.max(largest, side(i))
  if (largest === 0) return null
  const chosen = new Uint8Array(count)
  for (let i = 1; i < count; i++) if (side(i) >= 0.25 * largest) chosen[i] = 1
  const { rows, cols } = labels
  const data: Int32Array = labels.data32S
  let tl: Point | null = null
  let tr: Point | null = null
  let br: Point | null = null
  let bl: Point | null = null
  let [minSum, maxSum, minDiff, maxDiff] = [Infinity, -Infinity, Infinity, -Infinity]
  for (let y = 0; y < rows; y++) {
    const row = y * cols
    for (let x = 0; x < cols; x++) {
      if (!chosen[data[row + x]]) continue
      const sum = x + y
      const diff = x - y
      if (sum < minSum) [minSum, tl] = [sum, [x, y]]
      if (sum > maxSum) [maxSum, br] = [sum, [x, y]]
      if (diff > maxDiff) [maxDiff, tr] = [diff, [x, y]]
      if (diff < minDiff) [minDiff, bl] = [diff, [x, y]]
    }
  }
  return tl && tr && br && bl ? [tl, tr, br, bl] : null
}

function polygonArea(points: Point[]): number {
  let area = 0
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i]
    const [x2, y2] = points[(i + 1) % points.length]
    area += x1 * y2 - x2 * y1
  }
  return Math.abs(area) / 2
}

const distance = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1])

/** Sum of each column (axis 0) or row (axis 1) of a 0/255 mask, in pixels set. */
function profile(mask: Cv, axis: 0 | 1): Float64Array {
  const { rows, cols } = mask
  const data: Uint8Array = mask.data
  const out = new Float64Array(axis === 0 ? cols : rows)
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) if (data[y * cols + x]) out[axis === 0 ? x : y]++
  }
  return out
}

/**
 * The cleaned page of an answer sheet and its lattice, or null for any other page (no grid, a grid too small or
 * cut off by the frame, cells that do not repeat): those are read as they are.
 */
export function cleanGridPage(page: Pixels, side: number): { image: Pixels; lattice: Lattice } | null {
  if (!ready() || page.channels !== 3) return null
  return scoped((keep) => {
    const rgb = keep(cv.matFromArray(page.height, page.width, cv.CV_8UC3, page.data))
    // the grid is found on a smaller copy: its lines are long, and every pixel costs here
    const long = Math.max(page.width, page.height)
    const shrink = Math.min(1, FIND_SIDE / long)
    const small = keep(new cv.Mat())
    cv.resize(
      rgb,
      small,
      new cv.Size(Math.round(page.width * shrink), Math.round(page.height * shrink)),
      0,
      0,
      cv.INTER_AREA,
    )
    const mask = gridMask(keep, small, Math.max(9, Math.round(FIND_SIDE / 80)) | 1)
    const found = corners(keep, mask)
    if (!found) return null
    const quad = found.map(([x, y]): Point => [x / shrink, y / shrink])
    const margin = EDGE_MARGIN * long
    const offEdge = quad.every(
      ([x, y]) => x > margin && y > margin && x < page.width - margin && y < page.height - margin,
    )
    if (!offEdge || polygonArea(quad) < MIN_GRID_AREA * page.width * page.height) return null

    // rectify to the grid's own proportions, its long side `side` px, with a thin margin around it
    const gridW = Math.max(distance(quad[0], quad[1]), distance(quad[3], quad[2]))
    const gridH = Math.max(distance(quad[0], quad[3]), distance(quad[1], quad[2]))
    const pad = 0.02
    const scale = side / (Math.max(gridW, gridH) * (1 + 2 * pad))
    const [w, h] = [Math.round(gridW * scale), Math.round(gridH * scale)]
    const [px, py] = [Math.round(gridW * pad * scale), Math.round(gridH * pad * scale)]
    const outW = w + 2 * px
    const outH = h + 2 * py
    const from = keep(cv.matFromArray(4, 1, cv.CV_32FC2, quad.flat()))
    const to = keep(cv.matFromArray(4, 1, cv.CV_32FC2, [px, py, px + w, py, px + w, py + h, px, py + h]))
    const transform = keep(cv.getPerspectiveTransform(from, to))
    const flat = keep(new cv.Mat())
    cv.warpPerspective(rgb, flat, transform, new cv.Size(outW, outH), cv.INTER_AREA, cv.BORDER_REPLICATE)

    // the lattice from the rectified lines
    const flatMask = gridMask(keep, flat, Math.max(9, Math.round(side / 80)) | 1)
    const strokes = longStrokes(keep, flatMask, Math.round(side / 15), Math.round(side / (MAX_COLS * 1.2)))
    const columns = profile(strokes.vertical, 0)
    const rows = profile(strokes.horizontal, 1)
    const lattice = measureLattice(columns, rows)
    if (!lattice) return null

    // the grid away by colour: max(R, G) plus |R−G| and a little more is paper-white on the print, dark on any ink
    const n = outW * outH
    const src: Uint8Array = flat.data
    const grey = keep(new cv.Mat(outH, outW, cv.CV_8UC1))
    const g: Uint8Array = grey.data
    for (let i = 0, j = 0; i < n; i++, j += 3) {
      const r = src[j]
      const gr = src[j + 1]
      g[i] = Math.min(255, Math.max(r, gr) + 1.2 * Math.abs(r - gr))
    }
    // even light: the paper is the blurred maximum around each pixel (wider than any stroke); divide by it
    const stroke = Math.max(7, Math.round(lattice.cell / 3)) | 1
    const paper = keep(new cv.Mat())
    cv.dilate(grey, paper, keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(stroke, stroke))))
    cv.GaussianBlur(paper, paper, new cv.Size(stroke * 2 + 1, stroke * 2 + 1), 0)
    const even = keep(new cv.Mat())
    cv.divide(grey, paper, even, 255)
    const out: Uint8Array = even.data
    // what is left of the print is faint against ink: light greys go to paper
    for (let i = 0; i < n; i++) if (out[i] > PAPER) out[i] = 255

    // what is left of the print along each line found: a narrow band cleared to paper, but for ink crossing it; wide
    // enough for a line that drifts a few px across the page where the corners were found a little off
    const band = Math.max(2, Math.round(lattice.cell * 0.1))
    // every line found, wherever the lattice's even steps would put it
    const clearX = new Uint8Array(outW)
    const clearY = new Uint8Array(outH)
    const mark = (flags: Uint8Array, at: number) =>
      flags.fill(1, Math.max(0, at - band), Math.min(flags.length, at + band + 1))
    for (const x of strongLines(columns, Math.round(lattice.cell))) mark(clearX, x)
    for (const y of strongLines(rows, Math.round(lattice.pitch))) mark(clearY, y)
    for (let y = 0; y < outH; y++) {
      for (let x = 0; x < outW; x++) {
        const i = y * outW + x
        if ((clearX[x] || clearY[y]) && out[i] > LEFTOVER) out[i] = 255
      }
    }

    const image = new Uint8Array(n * 3)
    for (let i = 0, j = 0; i < n; i++, j += 3) image[j] = image[j + 1] = image[j + 2] = out[i]
    return { image: { data: image, width: outW, height: outH, channels: 3 as const }, lattice }
  })
}
