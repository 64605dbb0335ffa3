/**
 * Copybook PDF: where the page lies on an A4 sheet, the file's name, the data-URI hand-over between the export and
 * the saving side, and how a failure reads to the user.
 */

export const A4_WIDTH_MM = 210
export const A4_HEIGHT_MM = 297
/** Most printers cannot print this close to the paper's edge: the page, caption included, stays inside it. */
export const PRINT_MARGIN_MM = 5
export const POINTS_PER_MM = 72 / 25.4

/** Where the copybook page lies on the sheet: centred across, 10 mm from the top. */
export const PAGE_LEFT_MM = 15
export const PAGE_TOP_MM = 10
export const PAGE_WIDTH_MM = A4_WIDTH_MM - 2 * PAGE_LEFT_MM

/** Width of the grid's lines: the preview's 0.5 px on a page about 340 px wide. */
export const GRID_LINE_MM = 0.25
export const GRID_COLOR = '#ff0000'
export const CHARACTER_COLOR = '#cccccc'
export const CAPTION_COLOR = '#999999'

export const PDF_SIGNATURE = [37, 80, 68, 70] as const

/** "字帖-" + the time in milliseconds since the Unix epoch + ".pdf". */
export function pdfFileName(now: number): string {
  return `字帖-${now}.pdf`
}

/** A data URI's Base64 part (what follows the first comma); any other text is taken as Base64 already. */
export function stripDataUriHeader(text: string): string {
  return text.startsWith('data:') ? text.slice(text.indexOf(',') + 1) : text
}

/** Bytes of a Base64 text (standard alphabet), with or without a data-URI header; throws on text that is not Base64. */
export function base64ToByteArray(text: string): Uint8Array {
  const base64 = stripDataUriHeader(text).replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 === 1) throw new Error('base64解码失败: 非法字符')
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** Whether the bytes start with the PDF signature "%PDF". */
export function hasPdfSignature(bytes: Uint8Array): boolean {
  return PDF_SIGNATURE.every((value, i) => bytes[i] === value)
}

/** The distinct characters of the content, blanks left out: what the font must have loaded before a capture. */
export function distinctCharacters(content: readonly string[]): string {
  return [...new Set(content.filter((c) => c.trim() !== ''))].join('')
}

/** What the user is told before the export when some characters have no glyph in any copybook font. */
export function missingCharactersText(characters: readonly string[]): string {
  return `以下字符无法生成：${characters.join('')}`
}

/** Page numbers 1 to the page count. */
export function allPages(pageCount: number): number[] {
  return Array.from({ length: Math.max(1, pageCount) }, (_, i) => i + 1)
}

/** Text of the loading indicator while page `current` of `total` is drawn. */
export function captureProgress(current: number, total: number): string {
  return `正在生成PDF... ${current}/${total}`
}

/** The bytes as a data URI ("data:application/pdf;base64,…"). */
export function bytesToDataUri(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return `data:application/pdf;base64,${btoa(binary)}`
}

/** A failure the user is told about in these words. */
export class CopybookError extends Error {}

/**
 * What the user reads after "PDF生成失败: ": our own failures in their words; anything else (a part of the app that
 * could not be loaded, a font that could not be fetched, a fault) without its internals.
 */
export function exportErrorText(error: unknown): string {
  if (error instanceof CopybookError) return error.message
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error)
  if (/fetch|network|load|import|chunk|HTTP/i.test(text)) return '网络异常，请检查网络后重试'
  return '请稍后重试'
}
