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

export interface CopybookPdfInput {
  content: readonly string[]
  pageCount: number
  /** Slices of the chosen family, then of the families that stand in for a character it lacks. */
  families: readonly (readonly FontSlice[])[]
  /** Bytes of a slice's file. */
  fetchSlice: (url: string) => Promise<Uint8Array>
  /** Told before each page is drawn. */
  progress?: (page: number, pageCount: number) => void
  /** Told of characters no family has (left blank). */
  missing?: (characters: string) => void
}

const pt = (mm: number): number => mm * POINTS_PER_MM
const color = (hex: string): RGB =>
  rgb(...([1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number]))

/** Embeds the slices a text needs, once each; answers the font to draw each character with. */
function fontPicker(doc: PDFDocument, input: CopybookPdfInput) {
  const embedded = new Map<string, Promise<PDFFont>>()
  const missing = new Set<string>()
  const fontFor = async (character: string): Promise<PDFFont | null> => {
    for (const slices of input.families) {
      const slice = sliceOf(slices, character)
      if (!slice) continue
      let font = embedded.get(slice.url)
      if (!font) {
        font = input.fetchSlice(slice.url).then((bytes) => {
          teachWoff2Subsets(bytes)
          return doc.embedFont(bytes, { subset: true })
        })
        embedded.set(slice.url, font)
      }
      return font
    }
    missing.add(character)
    return null
  }
  return { fontFor, missing }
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
  const { fontFor, missing } = fontPicker(doc, input)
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
  if (missing.size) input.missing?.([...missing].join(''))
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
