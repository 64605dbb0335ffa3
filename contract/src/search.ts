// The one rule by which a search text becomes words, for the server's query and the app's highlight alike.

/** Longest search text the server takes. */
export const MAX_SEARCH_LENGTH = 200
/** Most words a search may have. */
export const MAX_SEARCH_WORDS = 10

/** The words of a search text, split at every blank (ASCII, the full-width U+3000 of Chinese input, no-break…). */
export function splitSearchWords(text: string | null | undefined): string[] {
  return (text ?? '').split(/\s+/u).filter(Boolean)
}
