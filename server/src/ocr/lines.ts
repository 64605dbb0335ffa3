/** A piece of text found by the engine, with its bounding box in image pixels (y grows downwards). */
export interface TextBox {
  text: string
  left: number
  top: number
  right: number
  bottom: number
}

export interface OcrLine {
  text: string
}

interface LineGroup {
  boxes: TextBox[]
  top: number
  bottom: number
}

// Han characters, CJK punctuation, full-width forms: no spaces belong next to them in Chinese text.
const CJK = '\\p{Script=Han}\\u3000-\\u303f\\uff00-\\uffef\\u2018-\\u201d\\u2026\\u2014'
const SPACE_NEXT_TO_CJK = new RegExp(`(?<=[${CJK}])\\s+|\\s+(?=[${CJK}])`, 'gu')

/** Drops the blanks the engine puts between fragments it glued together, where they touch Chinese text. */
export function tidyText(text: string): string {
  return text.replace(SPACE_NEXT_TO_CJK, '').trim()
}

function overlap(a: { top: number; bottom: number }, b: { top: number; bottom: number }): number {
  return Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
}

function joinFragments(texts: string[]): string {
  return tidyText(texts.filter((t) => t.trim() !== '').join(' '))
}

/**
 * Merges boxes into lines in reading order. Boxes whose vertical extents overlap by more than half of the smaller
 * height belong to one line; a line's extent is the mean of its boxes', so a slightly tilted line does not swallow
 * its neighbours. Fragments of a line are ordered by x, lines by y.
 */
export function mergeLines(boxes: readonly TextBox[]): OcrLine[] {
  const sorted = boxes
    .filter((b) => b.text.trim() !== '' && b.bottom > b.top)
    .toSorted((a, b) => a.top - b.top || a.left - b.left)
  const groups: LineGroup[] = []
  for (const box of sorted) {
    const height = box.bottom - box.top
    let best: LineGroup | undefined
    let bestOverlap = 0
    for (const group of groups) {
      const shared = overlap(box, group)
      if (shared > Math.min(height, group.bottom - group.top) / 2 && shared > bestOverlap) {
        best = group
        bestOverlap = shared
      }
    }
    if (best) {
      best.boxes.push(box)
      const n = best.boxes.length
      best.top += (box.top - best.top) / n
      best.bottom += (box.bottom - best.bottom) / n
    } else {
      groups.push({ boxes: [box], top: box.top, bottom: box.bottom })
    }
  }
  return groups
    .toSorted((a, b) => a.top - b.top)
    .map((group) => ({ text: joinFragments(group.boxes.toSorted((a, b) => a.left - b.left).map((b) => b.text)) }))
    .filter((line) => line.text !== '')
}
