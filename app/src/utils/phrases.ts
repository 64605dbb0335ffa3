/**
 * Phrase finder and the orange highlight of search words in found questions.
 * Lengths and positions count 16-bit character units, as JavaScript strings do.
 */
import { splitSearchWords } from '@kelvaro/contract'

/** Opening tag of the highlight markup (orange #FF9C07). */
export const HIGHLIGHT_OPEN = '<span style="color:#FF9C07;">'
/** Closing tag of the highlight markup. */
export const HIGHLIGHT_CLOSE = '</span>'

/** Marker that a question's requirements paragraph starts with. */
export const REQUIREMENTS_MARK = '<p>要求'

/**
 * Substrings of `needle`, at least `minLength` units long, that occur in `text`, longest first.
 * Candidates come ordered by start, then by growing length; the sort is stable, so equal lengths keep that order.
 * A candidate standing twice in `needle` is listed twice.
 */
export function findCommonPhrases(text: string, needle: string, minLength: number): string[] {
  const n = needle.length
  const kept: string[] = []
  // A minimum below 1 would make the empty string a candidate; it occurs everywhere and highlights nothing.
  const min = Math.max(1, Math.ceil(minLength))
  for (let i = 0; i <= n - min; i++) {
    for (let j = i + min; j <= n; j++) {
      const candidate = needle.slice(i, j)
      if (text.includes(candidate)) kept.push(candidate)
    }
  }
  return kept.sort((a, b) => b.length - a.length)
}

/** A question row as the question search answers it. */
export interface QuestionRow {
  content?: string | null
  paperId: number | string
  questionIndex: number
}

/** A found question as shown: cut before its requirements and highlighted. */
export interface QuestionHit {
  content: string
  paperId: number | string
  questionIndex: number
}

/**
 * Drops the requirements paragraph: keeps the piece that ends where the last "<p>要求" begins and starts where the
 * occurrence before it ends (or at the start of the text when there is only one). Without the mark the text is whole.
 */
export function cutRequirements(content: string): string {
  const pieces = content.split(REQUIREMENTS_MARK)
  if (pieces.length < 2) return content
  return pieces[pieces.length - 2]
}

interface DisplayedChar {
  /** The character as displayed; '\uFFFF' for an entity we cannot decode, so that nothing matches it. */
  char: string
  /** Source range in the HTML segment. */
  start: number
  end: number
}

const NAMED_ENTITIES: Record<string, string> = { nbsp: '\u00A0', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }
const ENTITY = /^&(#[0-9]+|#[xX][0-9a-fA-F]+|[a-zA-Z][a-zA-Z0-9]*);/

function decodeEntity(body: string): string {
  if (body[0] === '#') {
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
    return code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\uFFFF'
  }
  return NAMED_ENTITIES[body] ?? '\uFFFF'
}

/** Splits a text segment (no tags) into displayed characters, each entity counting as what it shows. */
function displayedChars(segment: string): DisplayedChar[] {
  const chars: DisplayedChar[] = []
  let i = 0
  while (i < segment.length) {
    const entity = segment[i] === '&' ? ENTITY.exec(segment.slice(i, i + 40)) : null
    if (entity) {
      const decoded = decodeEntity(entity[1])
      const end = i + entity[0].length
      // A character outside the basic plane counts as two units, like typed text does.
      for (let k = 0; k < decoded.length; k++)
        chars.push({ char: decoded[k], start: i, end: k === decoded.length - 1 ? end : i })
      i = end
    } else {
      chars.push({ char: segment[i], start: i, end: i + 1 })
      i++
    }
  }
  return chars
}

/** Wraps every occurrence of `phrase` in one text segment, matching the displayed text literally. */
function highlightSegment(segment: string, phrase: string): string {
  const chars = displayedChars(segment)
  const shown = chars.map((c) => c.char).join('')
  let out = ''
  let copied = 0
  let from = 0
  for (;;) {
    const at = shown.indexOf(phrase, from)
    if (at < 0) break
    const last = at + phrase.length - 1
    const start = chars[at].start
    const end = chars[last].end
    // An occurrence that begins or ends inside an entity (a surrogate half of &#x1F600;) cannot be wrapped.
    if ((at > 0 && chars[at - 1].end === chars[at - 1].start) || end === chars[last].start) {
      from = at + 1
      continue
    }
    out += segment.slice(copied, start) + HIGHLIGHT_OPEN + segment.slice(start, end) + HIGHLIGHT_CLOSE
    copied = end
    from = last + 1
  }
  return out + segment.slice(copied)
}

/**
 * Wraps every displayed occurrence of `phrase` in the highlight markup. Tags (from "<" to the next ">") are never
 * touched, including highlight markup added before; the phrase is plain text, never a pattern.
 */
export function highlightPhrase(html: string, phrase: string): string {
  if (!phrase) return html
  return html
    .split(/(<[^>]*>)/)
    .map((part, index) => (index % 2 === 1 ? part : highlightSegment(part, phrase)))
    .join('')
}

/** Highlights each phrase in order (the finder's answer for one word). */
export function highlightPhrases(html: string, phrases: readonly string[]): string {
  return phrases.reduce(highlightPhrase, html)
}

interface ShownChar extends DisplayedChar {
  /** index of the text segment (between tags) the character stands in */
  segment: number
}

/**
 * Highlights the words of a search, split as the server splits them. Words are found in the text as displayed
 * (tags left out, entities decoded), so a word crossing inline markup ("网格<strong>化</strong>") or holding an
 * entity ("A&amp;B") is found; each run of it inside one text segment gets its own highlight, so no tag is broken.
 */
export function highlightWords(html: string, queryContent: string): string {
  const words = splitSearchWords(queryContent)
  if (words.length === 0) return html
  const parts = html.split(/(<[^>]*>)/)
  const chars: ShownChar[] = []
  parts.forEach((part, index) => {
    if (index % 2 === 0) for (const c of displayedChars(part)) chars.push({ ...c, segment: index })
  })
  const shown = chars.map((c) => c.char).join('')
  // which occurrence each displayed character belongs to (the first word to claim it), or -1
  const owner = new Array<number>(chars.length).fill(-1)
  let occurrences = 0
  for (const word of words) {
    for (let at = shown.indexOf(word); at >= 0; at = shown.indexOf(word, at + word.length)) {
      for (let i = at; i < at + word.length; i++) if (owner[i] < 0) owner[i] = occurrences
      occurrences++
    }
  }
  if (occurrences === 0) return html
  // an entity counts as one unit: marked when any character it shows is
  const segments = new Map<number, ShownChar[][]>()
  chars.forEach((c, i) => {
    if (owner[i] < 0) return
    const runs = segments.get(c.segment) ?? []
    const run = runs[runs.length - 1]
    const previous = i > 0 ? chars[i - 1] : undefined
    const continues = run && owner[i - 1] === owner[i] && previous?.segment === c.segment
    if (continues) run.push(c)
    else runs.push([c])
    segments.set(c.segment, runs)
  })
  return parts
    .map((part, index) => {
      const runs = segments.get(index)
      if (!runs) return part
      let out = ''
      let copied = 0
      for (const run of runs) {
        const start = Math.max(copied, run[0].start)
        const end = Math.max(...run.map((c) => c.end))
        if (end <= start) continue
        out += part.slice(copied, start) + HIGHLIGHT_OPEN + part.slice(start, end) + HIGHLIGHT_CLOSE
        copied = end
      }
      return out + part.slice(copied)
    })
    .join('')
}

/** Turns a question row into a hit: requirements cut off, the search words highlighted. */
export function makeQuestionHit(row: QuestionRow, queryContent: string): QuestionHit {
  const kept = cutRequirements(row.content ?? '')
  return { content: highlightWords(kept, queryContent), paperId: row.paperId, questionIndex: row.questionIndex }
}
