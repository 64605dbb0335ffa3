// The recognised-text hand-over between the answer editors and the text recognition screen.

export interface OcrParam {
  scanContent: string
  paperId: string
  questionIndex: string
  paperTitle?: string
  source?: string
}

export type OcrFrom = 'detail' | 'answer-add'

export interface OcrQuery {
  imgUrl?: string
  /** Several pictures of one answer, in order (a JSON list); `imgUrl` is the first. */
  imgUrls?: string
  paperId?: string
  questionIndex?: string
  from?: string
  paperTitle?: string
  source?: string
}

const OCR_SCREEN = '/pagesB/ocr/index'

/** Several pictures go as a JSON list after the host's own parameters; the first is `imgUrl` as ever. */
function morePictures(pictures: readonly string[]): string {
  return pictures.length > 1 ? `&imgUrls=${encodeURIComponent(JSON.stringify(pictures))}` : ''
}

const asList = (pictures: string | readonly string[]) => (typeof pictures === 'string' ? [pictures] : pictures)

/** The recognition screen opened by the paper screen: imgUrl, paperId, from, questionIndex (imgUrl as answered). */
export function ocrUrlFromDetail(
  pictures: string | readonly string[],
  paperId: string | number,
  questionIndex: string | number,
): string {
  const list = asList(pictures)
  return (
    `${OCR_SCREEN}?imgUrl=${list[0]}&paperId=${paperId}&from=detail&questionIndex=${questionIndex}` + morePictures(list)
  )
}

/** The recognition screen opened by the supplementary-answer screen, in its own order of parameters. */
export function ocrUrlFromAnswerAdd(
  pictures: string | readonly string[],
  paperId: string | number,
  paperTitle: string,
  questionIndex: string | number,
  source: string,
): string {
  const list = asList(pictures)
  return (
    `${OCR_SCREEN}?imgUrl=${list[0]}&paperId=${paperId}&paperTitle=${encodeURIComponent(paperTitle)}` +
    `&questionIndex=${questionIndex}&from=answer-add&source=${encodeURIComponent(source)}` +
    morePictures(list)
  )
}

/** The lines of a recognition answer joined in order with nothing between them. */
export function joinOcrItems(items: readonly { text?: unknown }[] | null | undefined): string {
  return (items ?? []).map((item) => (typeof item?.text === 'string' ? item.text : '')).join('')
}

/** The record handed back: the confirmed text and the query values; title and agency only when given. */
export function buildOcrParam(query: OcrQuery, scanContent: string): OcrParam {
  const param: OcrParam = {
    scanContent,
    paperId: query.paperId ?? '',
    questionIndex: query.questionIndex ?? '',
  }
  if (query.paperTitle !== undefined) param.paperTitle = query.paperTitle
  if (query.source !== undefined) param.source = query.source
  return param
}

/** Where the confirmed text goes: the paper screen for "detail", the supplementary-answer screen otherwise. */
export function receiverUrl(from: string | undefined, param: OcrParam): string {
  const encoded = encodeURIComponent(JSON.stringify(param))
  return from === 'detail'
    ? `/pagesA/detail/index?answerTab=user&ocrParam=${encoded}`
    : `/pagesA/answer-add/index?ocrParam=${encoded}`
}

/** The record of an `ocrParam` query value (already or still URI-encoded); null when it cannot be read. */
export function parseOcrParam(value: string | null | undefined): OcrParam | null {
  if (!value) return null
  for (const text of [value, safeDecode(value)]) {
    if (text === null) continue
    try {
      const parsed = JSON.parse(text) as Partial<OcrParam>
      if (parsed && typeof parsed === 'object') {
        return {
          ...parsed,
          scanContent: String(parsed.scanContent ?? ''),
          paperId: String(parsed.paperId ?? ''),
          questionIndex: String(parsed.questionIndex ?? ''),
        }
      }
    } catch {
      // try the decoded form next
    }
  }
  return null
}

function safeDecode(value: string): string | null {
  try {
    return decodeURIComponent(value)
  } catch {
    return null
  }
}
