// The capture side of the copybook export: renders every page container of the preview to a JPEG and assembles the
// PDF, then hands it to the screen as a data URI. The PDF writer and the HTML-to-canvas renderer are loaded from the
// app's own bundle when the screen opens, not with the app's start.
import type { jsPDF } from 'jspdf'
import { CAPTURE_SCALE, JPEG_QUALITY, captureProgress, imagePlacement, type ImagePlacement } from './pdf'

export interface PdfLibraries {
  JsPdf: typeof jsPDF
  html2canvas: (element: HTMLElement, options?: Record<string, unknown>) => Promise<HTMLCanvasElement>
}

let libraries: Promise<PdfLibraries> | null = null

/** Starts loading both libraries (once); the export waits for them. */
export function loadPdfLibraries(): Promise<PdfLibraries> {
  libraries ??= Promise.all([import('jspdf'), import('html2canvas-pro')]).then(([pdf, canvas]) => ({
    JsPdf: pdf.jsPDF,
    html2canvas: canvas.default as PdfLibraries['html2canvas'],
  }))
  // a failed load (e.g. a chunk not reachable) is tried again on the next export
  libraries.catch(() => (libraries = null))
  return libraries
}

/** What the screen's side offers the capture side. */
export interface CopybookHost {
  /** Prepares the pages; false when the export ends here (nothing to export, or preparing failed and was shown). */
  downloadCopybook(): Promise<boolean>
  /** Saves the finished PDF, given as a data URI. */
  downPdf(dataUri: string): Promise<void>
  /** Family of the characters on the pages and the characters themselves, to load before capturing. */
  fontToLoad(): { family: string; characters: string }
  /** Shows the capture's progress. */
  progress(text: string): void
  /** The content area that holds the page containers. */
  root(): HTMLElement | null
}

export const PAGE_SELECTOR = '[data-copybook-page]'
export const CONTENT_SELECTOR = '[data-copybook-content]'

/**
 * Sliced web fonts fetch a slice only when a character of it is drawn on screen; the renderer draws on its own canvas,
 * so every character's slice is loaded first, or pages would come out in a fallback font.
 */
export async function loadFontCharacters(family: string, characters: string): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return
  if (characters) await document.fonts.load(`16px "${family}"`, characters)
  await document.fonts.ready
}

/**
 * The renderer clones the whole document into a frame; inside the app's Ionic frame the clone lays the pages out at
 * zero size, and cloning the app is slow. Each unit is therefore copied into a stage of the content area's width
 * outside the app (inside a copy of the content area, which sets the font and the sizes), and everything else under
 * the body is left out of the clone.
 */
async function renderUnit(
  libs: PdfLibraries,
  area: HTMLElement,
  unit: HTMLElement,
): Promise<{ image: string; at: ImagePlacement }> {
  const width = area.getBoundingClientRect().width
  const stage = document.createElement('div')
  stage.style.cssText = `position:absolute;top:0;left:${-(width + 1000)}px;width:${width}px;pointer-events:none`
  const copy = unit === area ? (area.cloneNode(true) as HTMLElement) : (area.cloneNode(false) as HTMLElement)
  if (unit !== area) copy.appendChild(unit.cloneNode(true))
  stage.appendChild(copy)
  document.body.appendChild(stage)
  try {
    const target = unit === area ? copy : (copy.firstElementChild as HTMLElement)
    const capture = () =>
      libs.html2canvas(target, {
        scale: CAPTURE_SCALE,
        useCORS: true,
        logging: false,
        backgroundColor: '#ffffff',
        ignoreElements: (node: Element) => node.parentElement === document.body && node !== stage,
      })
    let canvas = await capture()
    // seen once in many exports: the renderer answered an empty bitmap; a second go gave the page
    if (!canvas.width || !canvas.height) canvas = await capture()
    return { image: canvas.toDataURL('image/jpeg', JPEG_QUALITY), at: imagePlacement(canvas.width, canvas.height) }
  } finally {
    stage.remove()
  }
}

/** Exports the copybook (the "下载字帖" button). Errors after preparing are thrown to the caller. */
export async function download(host: CopybookHost): Promise<void> {
  const libs = await loadPdfLibraries()
  if (!(await host.downloadCopybook())) return

  const { family, characters } = host.fontToLoad()
  await loadFontCharacters(family, characters)

  const area = host.root()
  const pages = area ? [...area.querySelectorAll<HTMLElement>(PAGE_SELECTOR)] : []
  const pdf = new libs.JsPdf({ orientation: 'portrait', unit: 'mm', format: 'a4' })
  if (pages.length === 0) {
    if (!area?.matches(CONTENT_SELECTOR)) throw new Error('未找到页面内容')
    host.progress(captureProgress(1, 1))
    const { image, at } = await renderUnit(libs, area, area)
    pdf.addImage(image, 'JPEG', at.x, at.y, at.width, at.height)
  } else {
    for (const [i, page] of pages.entries()) {
      host.progress(captureProgress(i + 1, pages.length))
      const { image, at } = await renderUnit(libs, area!, page)
      if (i > 0) pdf.addPage()
      pdf.addImage(image, 'JPEG', at.x, at.y, at.width, at.height)
    }
  }
  await host.downPdf(pdf.output('datauristring'))
}
