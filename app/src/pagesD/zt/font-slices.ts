// The copybook fonts as the PDF embeds them: each family ships in WOFF2 slices of a few hundred characters; the
// slices a copybook's characters fall in are fetched (from the browser's cache when the preview showed them) and
// embedded (see woff2-subset.ts). The build inlines the smallest slices as data: addresses; those are decoded here,
// as the page's policy refuses to fetch them.
import { readFileBytes } from '@/platform/http'

export interface FontSlice {
  url: string
  /** Inclusive code point ranges. */
  ranges: readonly (readonly [number, number])[]
}

/** A unicode-range text ("U+4e00-4e0f,U+4e2d,U+4??") as code point ranges. */
export function parseUnicodeRange(text: string): [number, number][] {
  const out: [number, number][] = []
  for (const part of text.split(',')) {
    const m = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part)
    if (!m) continue
    const [, from, to] = m as unknown as [string, string, string | undefined]
    if (from.includes('?')) out.push([parseInt(from.replace(/\?/g, '0'), 16), parseInt(from.replace(/\?/g, 'f'), 16)])
    else out.push([parseInt(from, 16), parseInt(to ?? from, 16)])
  }
  return out
}

export function toSlices(rules: readonly { url: string; ranges: string }[]): FontSlice[] {
  return rules.map((r) => ({ url: r.url, ranges: parseUnicodeRange(r.ranges) }))
}

/** The slice of the family that holds the character, if any. */
export function sliceOf(slices: readonly FontSlice[], character: string): FontSlice | undefined {
  const cp = character.codePointAt(0)
  if (cp === undefined) return undefined
  return slices.find((s) => s.ranges.some(([a, b]) => cp >= a && cp <= b))
}

/** The bytes a data: address holds (Base64 or percent-encoded), or null for any other address. */
export function dataUrlBytes(url: string): Uint8Array | null {
  const m = /^data:([^,]*),(.*)$/s.exec(url)
  if (!m) return null
  const [, header, body] = m as unknown as [string, string, string]
  const binary = /;base64$/i.test(header)
    ? atob(body)
    : body.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
  return Uint8Array.from(binary, (c) => c.charCodeAt(0) & 0xff)
}

/** A slice's file; a failure is the export's failure (no font, no sheet). */
export async function fetchSlice(url: string): Promise<Uint8Array> {
  return dataUrlBytes(url) ?? readFileBytes(url)
}
