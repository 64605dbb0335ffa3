// The pages of one answer on the recognition screen: each picture with its text, read one after the other, and
// the text they make together.
import { joinOcrItems } from './ocr-param'

export interface OcrItem {
  text?: unknown
  score?: unknown
  opensParagraph?: unknown
}

export type PageState = 'waiting' | 'reading' | 'done' | 'failed'

export interface OcrPage {
  imgUrl: string
  state: PageState
  /** The page's text as recognised, then as the user edits it. */
  text: string
  /** Its first line is indented: it does not go on with the paragraph of the page before. */
  opensParagraph: boolean
  /** Lines the recogniser was unsure of, to be checked first. */
  unsure: string[]
  /** Why the page could not be read. */
  message: string
}

/**
 * A line scored below this is marked for checking. Measured on the evaluation sheets (all hands but the cursive):
 * 19 of 124 lines fell below it, 18 of them misread; 0.85 marked 13 (12 misread), 0.93 marked 26 (22 misread).
 */
export const UNSURE_SCORE = 0.9

/** Pictures an answer may have. */
export const MAX_PAGES = 5

export function newPage(imgUrl: string): OcrPage {
  return { imgUrl, state: 'waiting', text: '', opensParagraph: false, unsure: [], message: '' }
}

/** A recognised page: the lines joined in order with nothing between them, and those to check. */
export function readPage(page: OcrPage, items: readonly OcrItem[] | null | undefined): OcrPage {
  const lines = (items ?? []).map((item) => ({
    text: typeof item?.text === 'string' ? item.text : '',
    score: typeof item?.score === 'number' ? item.score : 1,
  }))
  return {
    ...page,
    state: 'done',
    text: joinOcrItems(items),
    opensParagraph: items?.[0]?.opensParagraph === true,
    unsure: lines.filter((l) => l.score < UNSURE_SCORE && l.text.trim() !== '').map((l) => l.text.trim()),
    message: '',
  }
}

export function failPage(page: OcrPage, message: string): OcrPage {
  return { ...page, state: 'failed', text: '', unsure: [], message }
}

/**
 * The answer: the read pages' texts in order. A page whose first line is indented starts a paragraph; one that is
 * not goes on with the last paragraph of the page before. Pages that could not be read add nothing.
 */
export function joinPages(pages: readonly OcrPage[]): string {
  let text = ''
  for (const page of pages) {
    if (page.state !== 'done' || page.text === '') continue
    text += text !== '' && page.opensParagraph && !page.text.startsWith('\n') ? '\n' + page.text : page.text
  }
  return text
}

/** The pictures of the screen's query: `imgUrls` (a JSON list) when there are several, else `imgUrl`. */
export function queryPictures(imgUrl: string | undefined, imgUrls: string | undefined): string[] {
  if (imgUrls) {
    try {
      const list = JSON.parse(imgUrls) as unknown
      if (Array.isArray(list)) {
        const urls = list.filter((u): u is string => typeof u === 'string' && u !== '')
        if (urls.length > 0) return urls.slice(0, MAX_PAGES)
      }
    } catch {
      // not a list: the single picture
    }
  }
  return imgUrl ? [imgUrl] : []
}
