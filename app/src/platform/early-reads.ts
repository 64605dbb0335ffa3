// Reads a page started before the app's code had loaded (a screen's own small script, loaded beside that code, for
// the screen its address opens): the app's first request for the same address with the same token takes the answer
// instead of asking again. Each answers one request, and only while fresh.

export interface EarlyAnswer {
  status: number
  headers: Record<string, string>
  text: string
}

interface EarlyRead {
  url: string
  token: string
  at: number
  response: Promise<EarlyAnswer>
}

/** Where the early script leaves its reads on the page's global object. */
export const EARLY_READS_KEY = '__kelvaroEarlyReads'
const FRESH_MS = 30_000

/** The early read of `url` made with `token`, taken so that no other request gets it; null when there is none. */
export function takeEarlyRead(url: string, token: string): Promise<EarlyAnswer> | null {
  const list = (globalThis as Record<string, unknown>)[EARLY_READS_KEY]
  if (!Array.isArray(list)) return null
  const reads = list as EarlyRead[]
  const at = reads.findIndex((r) => r.url === url && r.token === token)
  if (at < 0) return null
  const [read] = reads.splice(at, 1)
  return Date.now() - read.at <= FRESH_MS ? read.response : null
}
