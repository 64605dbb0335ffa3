// Writes the copybook as a vector PDF: the grid as lines, the characters as text in the embedded calligraphy font
// (only the slices and glyphs used), so pages print crisp at any size, stay small and their text can be selected.
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, PageSizes, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib'
import { sliceOf, type FontSlice } from './font-slices'
import { teachWoff2Subsets } from './woff2-subset'
import { BOXES_PER_ROW, ROWS_PER_PAGE, getContentAtPosition, pageCaption, pageGeometry } from './layout'
import {
  CAPTION_COLOR,
  CHARACTER_COLOR,
  GRID_COLOR,
  GRID_LINE_MM,
  PAGE_LEFT_MM,
  PAGE_TOP_MM,
  PAGE_WIDTH_MM,
  POINTS_PER_MM,
} from './pdf'

/** Where a family's glyphs come from: its slices, then the slices of the families that stand in for it. */
export interface GlyphSource {
  /** The slice file (address and bytes) whose font draws the character, or null when no family has it. */
  fileFor(character: string): Promise<{ url: string; bytes: Uint8Array } | null>
}

type FontkitFont = ReturnType<typeof fontkit.create>

/**
 * Looks characters up in the fonts themselves: a slice's unicode-range only says which characters it may hold (the
 * 行书 font's ranges are a shared scheme, and claim ① or 龘 that it has no glyph for).
 */
export function createGlyphSource(
  families: readonly (readonly FontSlice[])[],
  fetchSlice: (url: string) => Promise<Uint8Array>,
): GlyphSource {
  const files = new Map<string, Promise<{ url: string; bytes: Uint8Array; font: FontkitFont }>>()
  const load = (url: string) => {
    let file = files.get(url)
    if (!file) {
      file = fetchSlice(url).then((bytes) => ({
        url,
        bytes,
        font: fontkit.create(bytes as Parameters<typeof fontkit.create>[0]),
      }))
      // a failed fetch is tried again on the next export
      file.catch(() => files.delete(url))
      files.set(url, file)
    }
    return file
  }
  return {
    async fileFor(character) {
      const points = [...character].map((c) => c.codePointAt(0)!)
      for (const slices of families) {
        const slice = sliceOf(slices, character)
        if (!slice) continue
        const file = await load(slice.url)
        if (points.every((cp) => file.font.hasGlyphForCodePoint(cp))) return { url: file.url, bytes: file.bytes }
      }
      return null
    },
  }
}

/** The characters of the content (blanks left out) that no family can draw, each once, in their order. */
export async function missingCharacters(content: readonly string[], glyphs: GlyphSource): Promise<string[]> {
  const missing: string[] = []
  for (const character of new Set(content)) {
    if (character.trim() === '') continue
    if (!(await glyphs.fileFor(character))) missing.push(character)
  }
  return missing
}

export interface CopybookPdfInput {
  content: readonly string[]
  pageCount: number
  glyphs: GlyphSource
  /** Told before each page is drawn. */
  progress?: (page: number, pageCount: number) => void
}

const pt = (mm: number): number => mm * POINTS_PER_MM
const color = (hex: string): RGB =>
  rgb(...([1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number]))

/** Embeds the slices a text needs, once each; answers the font to draw each character with (none: left blank). */
function fontPicker(doc: PDFDocument, glyphs: GlyphSource) {
  const embedded = new Map<string, Promise<PDFFont>>()
  return async (character: string): Promise<PDFFont | null> => {
    const file = await glyphs.fileFor(character)
    if (!file) return null
    let font = embedded.get(file.url)
    if (!font) {
      teachWoff2Subsets(file.bytes)
      font = doc.embedFont(file.bytes, { subset: true })
      embedded.set(file.url, font)
    }
    return font
  }
}

/** A character centred in a box as the preview shows it (line height 1): baseline by the font's own metrics. */
function drawCentred(page: PDFPage, text: string, font: PDFFont, size: number, cx: number, cyTop: number, c: RGB) {
  const ascent = font.heightAtSize(size, { descender: false })
  const descent = font.heightAtSize(size, { descender: true }) - ascent
  const width = font.widthOfTextAtSize(text, size)
  // cyTop: the box's centre measured from the sheet's top, in points
  const baselineFromTop = cyTop + (ascent - descent) / 2
  page.drawText(text, { x: cx - width / 2, y: PageSizes.A4[1] - baselineFromTop, size, font, color: c })
}

/** The copybook's PDF: A4 portrait, one sheet per page, the page 180 mm wide at (15 mm, 10 mm). */
export async function writeCopybookPdf(input: CopybookPdfInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkit)
  doc.setTitle('真题字帖')
  doc.setCreator('Kelvaro')
  doc.setProducer('Kelvaro')
  const fontFor = fontPicker(doc, input.glyphs)
  const geometry = pageGeometry(pt(PAGE_WIDTH_MM))
  const left = pt(PAGE_LEFT_MM)
  const top = pt(PAGE_TOP_MM)
  // A4 as PDF writers give it, 595.28 × 841.89 pt
  const [sheetWidth, sheetHeight] = PageSizes.A4
  const line = pt(GRID_LINE_MM)
  const [gridColor, characterColor, captionColor] = [GRID_COLOR, CHARACTER_COLOR, CAPTION_COLOR].map(color) as [
    RGB,
    RGB,
    RGB,
  ]
  for (let p = 1; p <= input.pageCount; p++) {
    input.progress?.(p, input.pageCount)
    const page = doc.addPage([sheetWidth, sheetHeight])
    for (let r = 0; r < ROWS_PER_PAGE; r++) {
      const rowTop = top + geometry.rowTop(r)
      const rowBottom = rowTop + geometry.boxHeight
      // each line once: the row's outline, then the 19 lines between its boxes
      page.drawRectangle({
        x: left,
        y: sheetHeight - rowBottom,
        width: geometry.boxWidth * BOXES_PER_ROW,
        height: geometry.boxHeight,
        borderColor: gridColor,
        borderWidth: line,
      })
      for (let c = 1; c < BOXES_PER_ROW; c++) {
        const x = left + c * geometry.boxWidth
        page.drawLine({
          start: { x, y: sheetHeight - rowTop },
          end: { x, y: sheetHeight - rowBottom },
          thickness: line,
          color: gridColor,
        })
      }
      for (let c = 0; c < BOXES_PER_ROW; c++) {
        const character = getContentAtPosition(input.content, p, r, c)
        if (character.trim() === '') continue
        const font = await fontFor(character)
        if (!font) continue
        const cx = left + (c + 0.5) * geometry.boxWidth
        drawCentred(page, character, font, geometry.characterSize, cx, rowTop + geometry.boxHeight / 2, characterColor)
      }
    }
    await drawCaption(page, pageCaption(p).trim(), {
      fontFor,
      size: geometry.captionSize,
      centreX: left + pt(PAGE_WIDTH_MM) / 2,
      centreFromTop: top + geometry.captionTop + geometry.captionHeight / 2,
      color: captionColor,
    })
  }
  return doc.save()
}

/** The caption "第 N 页" centred under the grid; its characters may come from different slices. */
async function drawCaption(
  page: PDFPage,
  text: string,
  at: {
    fontFor: (character: string) => Promise<PDFFont | null>
    size: number
    centreX: number
    centreFromTop: number
    color: RGB
  },
) {
  const parts: { character: string; font: PDFFont | null; width: number }[] = []
  for (const character of text) {
    const font = character === ' ' ? null : await at.fontFor(character)
    parts.push({ character, font, width: font ? font.widthOfTextAtSize(character, at.size) : at.size / 3 })
  }
  let x = at.centreX - parts.reduce((sum, part) => sum + part.width, 0) / 2
  for (const part of parts) {
    if (part.font) drawCentred(page, part.character, part.font, at.size, x + part.width / 2, at.centreFromTop, at.color)
    x += part.width
  }
}
