// Geometry of the review's ring and pie, drawn as SVG by the screen itself: slices clockwise from twelve o'clock,
// each named at the chart's left or right edge on a line that leads to it, labels of one side kept apart.

export const RING_BOX = { width: 330, height: 260 } as const
// the card keeps a 20 px inner margin on the left; the ring is centred in the rest
const CENTRE = { x: 20 + (RING_BOX.width - 20) / 2, y: RING_BOX.height / 2 }
const EDGE = 4
const LINE_HEIGHT = 14
const FONT_PX = 11

export interface RingInput {
  key: string
  label: string
  value: number
  color: string
  /** Text of the slice's tooltip. */
  title: string
}

export interface RingSlice {
  key: string
  color: string
  title: string
  /** SVG path of the slice. */
  path: string
  /** The label's lines, its anchor and the line from the slice to it. */
  lines: string[]
  x: number
  y: number
  anchor: 'start' | 'end'
  leader: string
}

const point = (r: number, angle: number) => ({ x: CENTRE.x + r * Math.cos(angle), y: CENTRE.y + r * Math.sin(angle) })
const f = (n: number) => Number(n.toFixed(2))

function slicePath(inner: number, outer: number, a0: number, a1: number): string {
  // a whole circle cannot be one arc: two halves
  if (a1 - a0 >= 2 * Math.PI - 1e-9) {
    const mid = a0 + Math.PI
    return slicePath(inner, outer, a0, mid) + ' ' + slicePath(inner, outer, mid, a1)
  }
  const large = a1 - a0 > Math.PI ? 1 : 0
  const o0 = point(outer, a0)
  const o1 = point(outer, a1)
  if (inner <= 0) {
    return `M${f(CENTRE.x)} ${f(CENTRE.y)} L${f(o0.x)} ${f(o0.y)} A${outer} ${outer} 0 ${large} 1 ${f(o1.x)} ${f(o1.y)} Z`
  }
  const i1 = point(inner, a1)
  const i0 = point(inner, a0)
  return (
    `M${f(o0.x)} ${f(o0.y)} A${outer} ${outer} 0 ${large} 1 ${f(o1.x)} ${f(o1.y)} ` +
    `L${f(i1.x)} ${f(i1.y)} A${inner} ${inner} 0 ${large} 0 ${f(i0.x)} ${f(i0.y)} Z`
  )
}

/** The text cut into lines that fit `width` px (Chinese characters are about one font size wide). */
export function wrapLabel(text: string, width: number): string[] {
  const chars = [...text]
  const most = Math.max(2, Math.floor(width / FONT_PX))
  // lines of even length: "言语理解" / "与表达" rather than "言语理解与表" / "达"
  const perLine = Math.ceil(chars.length / Math.max(1, Math.ceil(chars.length / most)))
  const lines: string[] = []
  for (let i = 0; i < chars.length; i += perLine) lines.push(chars.slice(i, i + perLine).join(''))
  return lines.length ? lines : ['']
}

/**
 * Slices of the items with a value above 0, with labels: each side's labels in the order of their slices' heights,
 * pushed apart to at least one line each and kept inside the box.
 */
export function ringSlices(items: readonly RingInput[], inner: number, outer: number): RingSlice[] {
  const shown = items.filter((i) => i.value > 0)
  const total = shown.reduce((sum, i) => sum + i.value, 0)
  if (total <= 0) return []
  let angle = -Math.PI / 2
  const slices = shown.map((item) => {
    const a0 = angle
    const a1 = angle + (2 * Math.PI * item.value) / total
    angle = a1
    const mid = (a0 + a1) / 2
    const right = Math.cos(mid) >= 0
    const room = right ? RING_BOX.width - EDGE - (CENTRE.x + outer + 16) : CENTRE.x - outer - 16 - EDGE
    return {
      item,
      a0,
      a1,
      mid,
      right,
      lines: wrapLabel(item.label, room),
      y: point(outer + 10, mid).y,
    }
  })
  for (const right of [true, false]) {
    const side = slices.filter((s) => s.right === right).sort((a, b) => a.y - b.y)
    // top down: each label below the one before; then bottom up, back inside the box
    let next = 0
    for (const s of side) {
      const half = (s.lines.length * LINE_HEIGHT) / 2
      s.y = Math.max(s.y, next + half)
      next = s.y + half
    }
    let limit = RING_BOX.height
    for (const s of [...side].reverse()) {
      const half = (s.lines.length * LINE_HEIGHT) / 2
      s.y = Math.min(s.y, limit - half)
      limit = s.y - half
    }
  }
  return slices.map((s) => {
    const from = point(outer + 2, s.mid)
    const elbow = point(outer + 10, s.mid)
    const x = s.right ? RING_BOX.width - EDGE : EDGE
    const textWidth = Math.max(...s.lines.map((l) => [...l].length)) * FONT_PX
    const end = s.right ? x - textWidth - 3 : x + textWidth + 3
    return {
      key: s.item.key,
      color: s.item.color,
      title: s.item.title,
      path: slicePath(inner, outer, s.a0, s.a1),
      lines: s.lines,
      x,
      y: f(s.y),
      anchor: s.right ? 'end' : 'start',
      leader: `M${f(from.x)} ${f(from.y)} L${f(elbow.x)} ${f(s.y)} L${f(end)} ${f(s.y)}`,
    }
  })
}

export const RING_CENTRE = CENTRE
export const LABEL_LINE_HEIGHT = LINE_HEIGHT
export const LABEL_FONT_PX = FONT_PX
