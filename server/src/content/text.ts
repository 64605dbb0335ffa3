// Plain text of stored rich text, and the character codes the question search indexes.

const NAMED: Record<string, string> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  ldquo: '“',
  rdquo: '”',
  hellip: '…',
  mdash: '—',
}

function decodeEntity(entity: string, body: string): string {
  if (body[0] === '#') {
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
  }
  return NAMED[body] ?? entity
}

const BLOCK_END = /<\/(p|div|li|h[1-6]|blockquote)\s*>|<br\s*\/?>/gi

/**
 * The text a reader sees: tags removed, entities decoded, blocks and line breaks as "\n" so that a search never
 * matches across two paragraphs, runs of blanks folded.
 */
export function htmlToPlainText(html: string): string {
  return html
    .replace(BLOCK_END, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[a-zA-Z][a-zA-Z0-9]*);/g, decodeEntity)
    .replace(/[ \t\r\f\u00A0]+/g, ' ')
    .replace(/ ?\n[\n ]*/g, '\n')
    .trim()
}

/** The 32-bit code of a pair of code points, as the database computes it (see the migration of the index). */
const pairCode = (a: number, b: number) => (a * 65536 + b) | 0

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g
const codePoints = (text: string) => Array.from(text.replace(LONE_SURROGATE, '\uFFFD'), (c) => c.codePointAt(0)!)

/**
 * The index codes of a text: each character's code point and each neighbouring pair's code, distinct, ascending.
 * The same as the database's `question_grams` (kept in step by a test).
 */
export function gramsOf(text: string): number[] {
  const cps = codePoints(text)
  const codes = new Set<number>(cps)
  for (let i = 0; i + 1 < cps.length; i++) codes.add(pairCode(cps[i], cps[i + 1]))
  return [...codes].sort((a, b) => a - b)
}

/**
 * The codes a text containing `word` must have: its one character, or its pairs. Lone surrogates become U+FFFD,
 * as they do on their way to the database.
 */
export function wordGrams(word: string): number[] {
  const cps = codePoints(word)
  if (cps.length === 1) return cps
  const codes = new Set<number>()
  for (let i = 0; i + 1 < cps.length; i++) codes.add(pairCode(cps[i], cps[i + 1]))
  return [...codes]
}
