/**
 * Copybook layout: an answer's text laid out one character per box on pages of 22 rows of 20 boxes.
 * A character is what a reader takes for one (𠮷, written with two 16-bit units, is one); blanks and punctuation
 * take a box of their own.
 */

export const ROWS_PER_PAGE = 22
export const BOXES_PER_ROW = 20
export const BOXES_PER_PAGE = ROWS_PER_PAGE * BOXES_PER_ROW

/** Text shown before an answer is chosen. */
export const HINT_TEXT = '选择答案后，即可看到预览效果。'

/** Preview paging: a further page is added this long after the scroll reached the end. */
export const LOAD_MORE_DELAY_MS = 300
/** Distance from the end of the preview (px) at which the next page is asked for. */
export const LOAD_MORE_THRESHOLD_PX = 200

export type CopybookFont = 'kt' | 'xs'

/** Font families registered for the two copybook fonts. */
export const FONT_FAMILIES: Readonly<Record<CopybookFont, string>> = { kt: 'MyKaiti', xs: 'MyXingshu' }

/**
 * The families the preview draws a font's boxes with: a character the chosen font lacks comes from the other, as in
 * the PDF, so the preview never shows a letter the PDF would not have.
 */
export function previewFontStack(font: CopybookFont): string {
  const other: CopybookFont = font === 'kt' ? 'xs' : 'kt'
  return `${FONT_FAMILIES[font]}, ${FONT_FAMILIES[other]}`
}

export const FONT_CHOICES: readonly { key: CopybookFont; label: string }[] = [
  { key: 'kt', label: '楷体' },
  { key: 'xs', label: '行书' },
]

const ENTITIES: [RegExp, string][] = [
  [/&nbsp;/g, ' '],
  [/&amp;/g, '&'],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&quot;/g, '"'],
  [/&apos;/g, "'"],
]

/**
 * The answer's HTML as one run of text: tags removed, entities decoded one after another (so "&amp;lt;" ends as
 * "<"), every run of whitespace one blank, both ends trimmed.
 */
export function cleanAnswerText(html: string | null | undefined): string {
  const withoutTags = (html ?? '').replace(/<[^>]*>/g, '')
  return ENTITIES.reduce((text, [pattern, value]) => text.replace(pattern, value), withoutTags)
    .replace(/\s+/g, ' ')
    .trim()
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/** The text split into boxes, one character each: a surrogate pair or a mark on its letter is not cut apart. */
export function splitCharacters(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment)
}

/** The copybook content made from a chosen answer. */
export function answerToContent(html: string | null | undefined): string[] {
  return splitCharacters(cleanAnswerText(html))
}

/** The content shown before any answer is chosen. */
export function initialContent(): string[] {
  return splitCharacters(HINT_TEXT)
}

/** Number of pages: length ÷ 440 rounded up, at least one (an empty copybook still shows page 1). */
export function getPageCount(content: readonly string[]): number {
  return Math.max(1, Math.ceil(content.length / BOXES_PER_PAGE))
}

/** Position in the content of the box at row r, column c of page p (rows and columns from 0, pages from 1). */
export function contentIndex(page: number, row: number, column: number): number {
  return (page - 1) * BOXES_PER_PAGE + row * BOXES_PER_ROW + column
}

/** The character of a box, or '' past the end of the content. */
export function getContentAtPosition(content: readonly string[], page: number, row: number, column: number): string {
  return content[contentIndex(page, row, column)] ?? ''
}

/** The 22 × 20 characters of one page, row by row; empty boxes are ''. */
export function pageRows(content: readonly string[], page: number): string[][] {
  return Array.from({ length: ROWS_PER_PAGE }, (_, row) =>
    Array.from({ length: BOXES_PER_ROW }, (_, column) => getContentAtPosition(content, page, row, column)),
  )
}

/** Caption under a page. */
export function pageCaption(page: number): string {
  return ` 第 ${page} 页 `
}

/** Whether scrolling to the end should add a page: not while one is being added, not when all are shown. */
export function canLoadMore(displayedPages: readonly number[], pageCount: number, isLoading: boolean): boolean {
  return !isLoading && displayedPages.length < pageCount
}

/** The shown pages with the next page appended, if it does not exceed the page count. */
export function withNextPage(displayedPages: readonly number[], pageCount: number): number[] {
  const next = (displayedPages[displayedPages.length - 1] ?? 0) + 1
  return next <= pageCount ? [...displayedPages, next] : [...displayedPages]
}

// The page's geometry as shares of its width, the same for the preview (in cqw of the page area) and the PDF (of
// the page's width in mm), so a sheet looks the same whatever the screen and however the phone is held.

/** A box is 1/20 of the page wide and 8/7 of that high. */
export const BOX_WIDTH_SHARE = 1 / BOXES_PER_ROW
export const BOX_HEIGHT_SHARE = (BOX_WIDTH_SHARE * 8) / 7
/** Gap between two rows. */
export const ROW_GAP_SHARE = 0.01
/** Character size: 72 % of a box's width (what a 390 px phone held upright showed). */
export const CHARACTER_SHARE = 0.036
/** Caption under the grid: a gap, then a line of this height with text of this size. */
export const CAPTION_GAP_SHARE = 0.005
export const CAPTION_HEIGHT_SHARE = 0.036
export const CAPTION_SIZE_SHARE = 0.026

export interface PageGeometry {
  boxWidth: number
  boxHeight: number
  rowGap: number
  characterSize: number
  /** Top of row r. */
  rowTop: (row: number) => number
  /** Top of the caption line, its height and text size. */
  captionTop: number
  captionHeight: number
  captionSize: number
  /** Whole page, grid and caption. */
  height: number
}

/** The geometry of a page `width` wide, in the unit of `width`. */
export function pageGeometry(width: number): PageGeometry {
  const boxWidth = width * BOX_WIDTH_SHARE
  const boxHeight = width * BOX_HEIGHT_SHARE
  const rowGap = width * ROW_GAP_SHARE
  const gridHeight = ROWS_PER_PAGE * boxHeight + (ROWS_PER_PAGE - 1) * rowGap
  const captionTop = gridHeight + width * CAPTION_GAP_SHARE
  const captionHeight = width * CAPTION_HEIGHT_SHARE
  return {
    boxWidth,
    boxHeight,
    rowGap,
    characterSize: width * CHARACTER_SHARE,
    rowTop: (row) => row * (boxHeight + rowGap),
    captionTop,
    captionHeight,
    captionSize: width * CAPTION_SIZE_SHARE,
    height: captionTop + captionHeight,
  }
}
