// Plain text of stored rich text, and the character bigrams the question search indexes.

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

/** Distinct pairs of neighbouring 16-bit units, in first-seen order; a text of one unit has none. */
export function bigramsOf(text: string): string[] {
  const seen = new Set<string>()
  for (let i = 0; i + 1 < text.length; i++) seen.add(text.slice(i, i + 2))
  return [...seen]
}
