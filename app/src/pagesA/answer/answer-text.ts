// Character counts and plain-text views of saved answers, notes and comments.

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+|#39);/gi, (whole, name: string) => {
    const lower = name.toLowerCase()
    if (lower.startsWith('#x')) return String.fromCodePoint(parseInt(lower.slice(2), 16))
    if (lower.startsWith('#')) return String.fromCodePoint(parseInt(lower.slice(1), 10))
    return ENTITIES[lower] ?? whole
  })
}

/** The text of an HTML fragment: tags removed, entities read. */
export function htmlToText(html: string | null | undefined): string {
  return decodeEntities(String(html ?? '').replace(/<[^>]*>/g, ''))
}

/** The text of a note or comment as typed: each paragraph or line break a line, tags removed, entities read. */
export function htmlToLines(html: string | null | undefined): string {
  return htmlToText(
    String(html ?? '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/p>\s*<p(\s[^>]*)?>/gi, '\n'),
  )
}

/** Characters of a saved answer without its markup. */
export function htmlTextLength(html: string | null | undefined): number {
  return [...htmlToText(html)].length
}

/** The editor's count: its plain text without line feeds and carriage returns. */
export function inputLength(text: string | null | undefined): number {
  return [...String(text ?? '').replace(/[\r\n]/g, '')].length
}

/** The count of a recognised text: without any white space. */
export function scanLength(text: string | null | undefined): number {
  return [...String(text ?? '').replace(/\s/g, '')].length
}

/** An answer is empty when nothing is left after removing its tags and trimming. */
export function isEmptyAnswer(html: string | null | undefined): boolean {
  return htmlToText(html).trim() === ''
}

/** The date part of an ISO date-time (before "T"). */
export function datePart(value: string | null | undefined): string {
  return String(value ?? '').split('T')[0]
}
