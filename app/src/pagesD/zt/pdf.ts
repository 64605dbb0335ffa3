/**
 * Copybook PDF: where a captured page goes on an A4 sheet, the file's name, and the data-URI hand-over between the
 * capture and the saving side.
 */

export const A4_WIDTH_MM = 210
export const A4_HEIGHT_MM = 297
/** Offset of every page image from the sheet's top left corner. */
export const IMAGE_OFFSET_MM = 10
export const IMAGE_WIDTH_MM = 190
/** Height available to an image below the top offset; a taller one runs past the bottom edge and is cut there. */
export const IMAGE_MAX_HEIGHT_MM = A4_HEIGHT_MM - IMAGE_OFFSET_MM
/** Bitmap pixels per layout pixel of a captured page. */
export const CAPTURE_SCALE = 2
/** Best JPEG quality. */
export const JPEG_QUALITY = 1
/** The preview is laid out, then given this long before the capture starts. */
export const SETTLE_DELAY_MS = 500

export const PDF_SIGNATURE = [37, 80, 68, 70] as const

export interface ImagePlacement {
  x: number
  y: number
  width: number
  height: number
}

/** Placement of a captured bitmap: at (10 mm, 10 mm), 190 mm wide, its height in proportion (never shrunk). */
export function imagePlacement(bitmapWidth: number, bitmapHeight: number): ImagePlacement {
  if (!(bitmapWidth > 0) || !(bitmapHeight > 0)) throw new Error('页面图像为空')
  return {
    x: IMAGE_OFFSET_MM,
    y: IMAGE_OFFSET_MM,
    width: IMAGE_WIDTH_MM,
    height: (bitmapHeight * IMAGE_WIDTH_MM) / bitmapWidth,
  }
}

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

/** Page numbers 1 to the page count. */
export function allPages(pageCount: number): number[] {
  return Array.from({ length: Math.max(1, pageCount) }, (_, i) => i + 1)
}

/** Text of the loading indicator while page `current` of `total` is captured. */
export function captureProgress(current: number, total: number): string {
  return `正在生成PDF... ${current}/${total}`
}
