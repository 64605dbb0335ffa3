// The font slices ship as WOFF2, which stores the glyf table transformed. fontkit reads such fonts (outlines, metrics)
// but its TrueType subsetter copies each glyph's bytes straight from the glyf table, so a subset of a WOFF2 font has
// empty glyphs: the PDF shows nothing where the characters should be. For WOFF2 fonts the subsetter is taught to
// write each glyph from its outline instead (a composite glyph comes out as one simple glyph of the same shape).
// fontkit's own glyph encoder loses a glyph's trailing repeat count, so the glyph is written here, uncompressed.
import fontkit from '@pdf-lib/fontkit'

interface GlyphPath {
  commands: { command: string; args: number[] }[]
  bbox: { minX: number; minY: number; maxX: number; maxY: number }
}

interface SubsetGlyph {
  advanceWidth: number
  path: GlyphPath
  _getMetrics(): { leftBearing: number }
}

/** The Buffer class fontkit's bundled streams write (a plain Uint8Array is refused). */
interface BufferType {
  from(bytes: Uint8Array): Uint8Array
}

interface TrueTypeSubset {
  font: { directory?: { tag?: string }; getGlyph(gid: number): SubsetGlyph }
  glyphEncoder: { encodeSimple(path: GlyphPath, instructions: number[]): Uint8Array & { constructor: BufferType } }
  glyf: Uint8Array[]
  loca: { offsets: number[] }
  hmtx: { metrics: { advance: number; bearing: number }[] }
  offset: number
  _addGlyph(gid: number): number
}

const patched = new WeakSet<object>()

/**
 * A simple TrueType glyph of the outline, on whole font units: every point with its own flag (on curve or not) and
 * 16-bit coordinate deltas, no instructions.
 */
export function encodeGlyph(path: GlyphPath): Uint8Array {
  const xs: number[] = []
  const ys: number[] = []
  const onCurve: boolean[] = []
  const ends: number[] = []
  const point = (x: number, y: number, on: boolean) => {
    xs.push(Math.round(x))
    ys.push(Math.round(y))
    onCurve.push(on)
  }
  const closeContour = () => {
    if (xs.length > (ends[ends.length - 1] ?? -1) + 1) ends.push(xs.length - 1)
  }
  for (const { command, args } of path.commands) {
    if (command === 'moveTo') {
      closeContour()
      point(args[0]!, args[1]!, true)
    } else if (command === 'lineTo') point(args[0]!, args[1]!, true)
    else if (command === 'quadraticCurveTo') {
      point(args[0]!, args[1]!, false)
      point(args[2]!, args[3]!, true)
    } else if (command === 'closePath') closeContour()
  }
  closeContour()
  const n = xs.length
  const size = 10 + 2 * ends.length + 2 + n + 4 * n
  const bytes = new Uint8Array(size + ((4 - (size % 4)) % 4))
  const view = new DataView(bytes.buffer)
  let at = 0
  const int16 = (v: number) => {
    view.setInt16(at, v)
    at += 2
  }
  int16(ends.length)
  int16(n ? Math.min(...xs) : 0)
  int16(n ? Math.min(...ys) : 0)
  int16(n ? Math.max(...xs) : 0)
  int16(n ? Math.max(...ys) : 0)
  for (const end of ends) int16(end)
  int16(0)
  for (const on of onCurve) bytes[at++] = on ? 1 : 0
  for (const values of [xs, ys]) values.forEach((v, i) => int16(v - (i > 0 ? values[i - 1]! : 0)))
  return bytes
}

/** Makes subsets of WOFF2 fonts keep their outlines; `woff2` is any WOFF2 font, to reach the subsetter's class. */
export function teachWoff2Subsets(woff2: Uint8Array): void {
  const font = fontkit.create(woff2 as Parameters<typeof fontkit.create>[0])
  const subset = font.createSubset() as unknown as TrueTypeSubset
  const proto = Object.getPrototypeOf(subset) as TrueTypeSubset
  if (patched.has(proto) || typeof proto._addGlyph !== 'function') return
  patched.add(proto)
  const copyGlyph = proto._addGlyph
  const Buffer = subset.glyphEncoder.encodeSimple(
    { commands: [], bbox: { minX: 0, minY: 0, maxX: 0, maxY: 0 } },
    [],
  ).constructor
  proto._addGlyph = function (this: TrueTypeSubset, gid: number): number {
    if (this.font.directory?.tag !== 'wOF2') return copyGlyph.call(this, gid)
    const glyph = this.font.getGlyph(gid)
    // a glyph without outline (a blank) has no bytes to lose
    if (glyph.path.commands.length === 0) return copyGlyph.call(this, gid)
    const bytes = Buffer.from(encodeGlyph(glyph.path))
    this.glyf.push(bytes)
    this.loca.offsets.push(this.offset)
    this.hmtx.metrics.push({ advance: glyph.advanceWidth, bearing: glyph._getMetrics().leftBearing })
    this.offset += bytes.length
    return this.glyf.length - 1
  }
}
