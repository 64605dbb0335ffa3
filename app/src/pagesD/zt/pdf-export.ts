// The export side of the copybook ("下载字帖"): the screen prepares, the PDF is written from the copybook's content
// (not from the screen, so it is the same whatever the phone and its orientation) and handed back as a data URI.
// The PDF writer and the font list are loaded from the app's own bundle when the screen opens, not with the app.
import type { CopybookFont } from './layout'
import type { GlyphSource } from './pdf-writer'
import { CopybookError, bytesToDataUri, captureProgress } from './pdf'

export interface PdfWriter {
  /** The characters of the content that no copybook font can draw. */
  missing(content: readonly string[], font: CopybookFont): Promise<string[]>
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
    const kt = fonts.toSlices(slices.default.MyKaiti ?? [])
    const xs = fonts.toSlices(slices.default.MyXingshu ?? [])
    // a character the chosen font lacks is taken from the other copybook font, as the preview does
    const glyphs: Record<CopybookFont, GlyphSource> = {
      kt: pdf.createGlyphSource([kt, xs], fonts.fetchSlice),
      xs: pdf.createGlyphSource([xs, kt], fonts.fetchSlice),
    }
    return {
      missing: (content, font) => pdf.missingCharacters(content, glyphs[font]),
      async write(content, pageCount, font, progress) {
        const bytes = await pdf.writeCopybookPdf({
          content,
          pageCount,
          glyphs: glyphs[font],
          progress: (page, total) => progress(captureProgress(page, total)),
        })
        return bytesToDataUri(bytes)
      },
    }
  })
  // a failed load (e.g. a chunk not reachable) is tried again on the next export
  writer.catch(() => (writer = null))
  return writer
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
  /** Tells the user which characters cannot be drawn; false when the export ends here. */
  confirmMissing(characters: readonly string[]): Promise<boolean>
}

/** Exports the copybook (the "下载字帖" button). Errors after preparing are thrown to the caller. */
export async function download(host: CopybookHost): Promise<void> {
  if (!(await host.downloadCopybook())) return
  const pdf = await loadPdfWriter()
  const { content, pageCount, font } = host.copybook()
  if (pageCount < 1) throw new CopybookError('未找到页面内容')
  // said before the PDF is made, never left as silent blanks in it
  const missing = await pdf.missing(content, font)
  if (missing.length && !(await host.confirmMissing(missing))) return
  await host.downPdf(await pdf.write(content, pageCount, font, host.progress))
}
