/*
 * Follows recognised text from the query that opens the recognition screen to the record read back
 * by the screen that receives it. Building and parsing are checked against each other, so a change
 * to one side's encoding shows up here.
 */
import { describe, expect, it } from 'vitest'
import {
  buildOcrParam,
  joinOcrItems,
  ocrUrlFromAnswerAdd,
  ocrUrlFromDetail,
  parseOcrParam,
  receiverUrl,
} from './ocr-param'

describe('ocr hand-over', () => {
  it('joins the items with nothing between them', () => {
    expect(joinOcrItems([{ text: '第一行' }, { text: '第二行' }])).toBe('第一行第二行')
    expect(joinOcrItems([])).toBe('')
    expect(joinOcrItems(undefined)).toBe('')
  })

  it('builds the query of each host in its order', () => {
    expect(ocrUrlFromDetail('/uploads/a.png', 3, 2)).toBe(
      '/pagesB/ocr/index?imgUrl=/uploads/a.png&paperId=3&from=detail&questionIndex=2',
    )
    // Title and agency are encoded, so the & in the agency becomes %26 and does not start a new
    // parameter; the image address goes in as it is.
    expect(ocrUrlFromAnswerAdd('/uploads/a.png', 3, '国考 卷', 1, '机构&甲')).toBe(
      '/pagesB/ocr/index?imgUrl=/uploads/a.png&paperId=3&paperTitle=%E5%9B%BD%E8%80%83%20%E5%8D%B7&questionIndex=1&from=answer-add&source=%E6%9C%BA%E6%9E%84%26%E7%94%B2',
    )
  })

  it('hands back to the paper screen without title and agency', () => {
    const param = buildOcrParam({ imgUrl: 'x', paperId: '3', questionIndex: '2', from: 'detail' }, '识别')
    expect(param).toEqual({ scanContent: '识别', paperId: '3', questionIndex: '2' })
    const url = receiverUrl('detail', param)
    expect(url.startsWith('/pagesA/detail/index?answerTab=user&ocrParam=')).toBe(true)
    // The value is still encoded here: the first parse fails and the decoded form is read.
    expect(parseOcrParam(url.split('ocrParam=')[1])).toEqual(param)
  })

  it('hands back to the supplementary-answer screen with the agency typed there', () => {
    const param = buildOcrParam({ paperId: '3', questionIndex: '1', paperTitle: '卷', source: '机构甲' }, '')
    const url = receiverUrl('answer-add', param)
    expect(url.startsWith('/pagesA/answer-add/index?ocrParam=')).toBe(true)
    // the router hands the value over decoded
    expect(parseOcrParam(decodeURIComponent(url.split('ocrParam=')[1]))).toEqual({
      scanContent: '',
      paperId: '3',
      questionIndex: '1',
      paperTitle: '卷',
      source: '机构甲',
    })
  })

  // The last value is a cut-off escape sequence, which makes decoding itself throw; that too must
  // end in null.
  it.each(['', 'not json', '%E0%A4%A'])('reads nothing from %j', (value) => {
    expect(parseOcrParam(value)).toBeNull()
  })
})
