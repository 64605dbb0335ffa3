import { cellColumn, cellRow, firstLineIndented, latticeParagraphStarts, type Lattice } from './lattice.ts'
import { fullWidthPunctuation } from './punctuation.ts'

/** A piece of text found by the engine, with its bounding box in image pixels (y grows downwards). */
export interface TextBox {
  text: string
  left: number
  top: number
  right: number
  bottom: number
  /** The recogniser's confidence in the text, 0–1. */
  score?: number
}

/** A line of recognised text; a line that starts a new paragraph (but the first) begins with "\n". */
export interface OcrLine {
  text: string
  /** On the first line only: it is indented, so it starts a paragraph of its own (not one from a page before). */
  opensParagraph?: true
  /** The recogniser's confidence in the line (its least sure fragment), 0–1. */
  score?: number
}

/** A merged line with its extent, before paragraphs are marked. */
export interface PlacedLine {
  text: string
  left: number
  right: number
  /** Mean height of its fragments: about one character's width in Chinese text. */
  height: number
  top: number
  score?: number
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
  return tidyText(fullWidthPunctuation(texts.filter((t) => t.trim() !== '').join(' ')))
}

/**
 * Merges boxes into lines in reading order. Boxes whose vertical extents overlap by more than half of the smaller
 * height belong to one line; a line's extent is the mean of its boxes', so a slightly tilted line does not swallow
 * its neighbours. Fragments of a line are ordered by x, lines by y.
 */
export function placeLines(boxes: readonly TextBox[]): PlacedLine[] {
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
    .map((group) => {
      const byX = group.boxes.toSorted((a, b) => a.left - b.left)
      const scores = byX.flatMap((b) => (b.score === undefined ? [] : [b.score]))
      return {
        text: joinFragments(byX.map((b) => b.text)),
        left: Math.min(...byX.map((b) => b.left)),
        right: Math.max(...byX.map((b) => b.right)),
        height: group.bottom - group.top,
        top: group.top,
        ...(scores.length > 0 ? { score: Math.min(...scores) } : {}),
      }
    })
    .filter((line) => line.text !== '')
}

// "一、", "二．", "1.", "2、", "（1）", "(2)", "①", "第一，": the start of a numbered point. A digit after the dot
// ("1.5万") is a number, not a point.
const POINT_START =
  /^(?:[一二三四五六七八九十]{1,3}[、.．]|\d{1,2}[、.．](?!\d)|[（(]\s*(?:\d{1,2}|[一二三四五六七八九十]{1,3})\s*[)）]|[\u2460-\u2473\u2776-\u277f]|第[一二三四五六七八九十\d]{1,3}[，,、])/u
/** An indent of at least this many characters starts a paragraph (a paragraph's first line is indented by two). */
const INDENT_CHARS = 1.2
/** A line ending this many characters or more before the right margin closes its paragraph. */
const SHORT_LINE_CHARS = 3

const median = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Which lines start a paragraph: one that begins a numbered point or is indented, or one that follows a clearly
 * short line. The margins are those of the text block itself, and a character is about as wide as a line is high.
 */
export function paragraphStarts(lines: readonly PlacedLine[]): boolean[] {
  if (lines.length === 0) return []
  const char = median(lines.map((l) => l.height))
  const leftMargin = Math.min(...lines.map((l) => l.left))
  const rightMargin = Math.max(...lines.map((l) => l.right))
  return lines.map((line, i) => {
    if (i === 0) return true
    if (POINT_START.test(line.text)) return true
    if (line.left - leftMargin >= INDENT_CHARS * char) return true
    return rightMargin - lines[i - 1].right >= SHORT_LINE_CHARS * char
  })
}

/** Whether the first of the lines is indented against the others' margin. */
function indented(lines: readonly PlacedLine[]): boolean {
  if (lines.length < 2) return false
  const char = median(lines.map((l) => l.height))
  return lines[0].left - Math.min(...lines.map((l) => l.left)) >= INDENT_CHARS * char
}

/**
 * A line's place on an answer sheet: the cell its first character is written in. The engine's box reaches a little
 * beyond the ink, so a line is placed by a point a third of a cell in.
 */
function onLattice(line: PlacedLine, lattice: Lattice) {
  return {
    row: cellRow(lattice, line.top + line.height / 2),
    firstCol: cellColumn(lattice, line.left + lattice.cell / 3),
  }
}

// A cell's rule left over from the print, read before a line's first character: no one writes these there.
const LEFTOVER_RULES = /^[_|]+/u

/** A line of a sheet without the rules read before its first character, starting as many cells later. */
function withoutLeftoverRules(line: PlacedLine, lattice: Lattice): PlacedLine {
  const rules = LEFTOVER_RULES.exec(line.text)?.[0]
  if (!rules || rules.length === line.text.length) return line
  return { ...line, text: line.text.slice(rules.length).trimStart(), left: line.left + rules.length * lattice.cell }
}

/**
 * Lines in reading order; each paragraph after the first begins with a line break. On an answer sheet (`lattice`)
 * the cells say where a paragraph starts; elsewhere the lines' shape does.
 */
export function mergeLines(boxes: readonly TextBox[], lattice: Lattice | null = null): OcrLine[] {
  const placed = placeLines(boxes)
  const lines = lattice ? placed.map((line) => withoutLeftoverRules(line, lattice)) : placed
  const cells = lattice ? lines.map((line) => onLattice(line, lattice)) : null
  const starts = cells ? latticeParagraphStarts(cells) : paragraphStarts(lines)
  const firstIndented = cells ? firstLineIndented(cells) : indented(lines)
  return lines.map((line, i) => ({
    text: i > 0 && starts[i] ? '\n' + line.text : line.text,
    ...(i === 0 && firstIndented ? { opensParagraph: true as const } : {}),
    ...(line.score === undefined ? {} : { score: line.score }),
  }))
}
