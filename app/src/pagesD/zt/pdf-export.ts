// The export side of the copybook ("下载字帖"): the screen prepares, the PDF is written from the copybook's content
// (not from the screen, so it is the same whatever the phone and its orientation) and handed back as a data URI.
// The PDF writer and the font list are loaded from the app's own bundle when the screen opens, not with the app.
import type { CopybookFont } from './layout'
import { captureProgress } from './pdf'

export interface PdfWriter {
  write(
    content: readonly string[],
    pageCount: number,
    font: CopybookFont,
    progress: (text: string) => void,
  ): Promise<string>
}

let writer: Promise<PdfWriter> | null = null

/** Starts loading the PDF writer (once); the export waits for it. */
export function loadPdfWriter(): Promise<PdfWriter> {
  writer ??= Promise.all([
    import('./pdf-writer'),
    import('./font-slices'),
    import('virtual:copybook-font-slices'),
  ]).then(([pdf, fonts, slices]): PdfWriter => {
    const families = {
      kt: fonts.toSlices(slices.default.MyKaiti ?? []),
      xs: fonts.toSlices(slices.default.MyXingshu ?? []),
    }
    return {
      async write(content, pageCount, font, progress) {
        const other: CopybookFont = font === 'kt' ? 'xs' : 'kt'
        const bytes = await pdf.writeCopybookPdf({
          content,
          pageCount,
          // a character the chosen font lacks is taken from the other copybook font
          families: [families[font], families[other]],
          fetchSlice: fonts.fetchSlice,
          progress: (page, total) => progress(captureProgress(page, total)),
          missing: (characters) => console.warn('pagesD/zt/pdf-export.ts 字体缺字:', characters),
        })
        return bytesToDataUri(bytes)
      },
    }
  })
  // a failed load (e.g. a chunk not reachable) is tried again on the next export
  writer.catch(() => (writer = null))
  return writer
}

/** The bytes as a data URI ("data:application/pdf;base64,…"). */
export function bytesToDataUri(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return `data:application/pdf;base64,${btoa(binary)}`
}

/** What the screen's side offers the export side. */
export interface CopybookHost {
  /** Prepares the pages; false when the export ends here (nothing to export, or preparing failed and was shown). */
  downloadCopybook(): Promise<boolean>
  /** Saves the finished PDF, given as a data URI. */
  downPdf(dataUri: string): Promise<void>
  /** The copybook's characters, its page count and font. */
  copybook(): { content: readonly string[]; pageCount: number; font: CopybookFont }
  /** Shows the export's progress. */
  progress(text: string): void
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

/** Exports the copybook (the "下载字帖" button). Errors after preparing are thrown to the caller. */
export async function download(host: CopybookHost): Promise<void> {
  if (!(await host.downloadCopybook())) return
  const pdf = await loadPdfWriter()
  const { content, pageCount, font } = host.copybook()
  if (pageCount < 1) throw new CopybookError('未找到页面内容')
  await host.downPdf(await pdf.write(content, pageCount, font, host.progress))
}
