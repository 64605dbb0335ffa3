/*
 * Checks how recognised lines become a page, how pages become one answer, and how a list of
 * pictures survives the trip through a screen URL. The page cases feed fresh pages through
 * readPage or failPage and pass the results to joinPages. The URL cases build an address, parse
 * its query and expect queryPictures to give the same list back.
 */
import { describe, expect, it } from 'vitest'
import { ocrUrlFromAnswerAdd, ocrUrlFromDetail } from './ocr-param'
import { failPage, joinPages, newPage, queryPictures, readPage, UNSURE_SCORE } from './ocr-pages'

/**
 * Items given without a score count as 1, so they are never marked unsure.
 */
const read = (items: { text: string; score?: number; opensParagraph?: boolean }[]) =>
  readPage(newPage('/u/a.png'), items)

describe('recognition pages', () => {
  it('joins a page in order and marks the lines it was unsure of', () => {
    // Only the second line, at 0.9 - 0.1 = 0.8, falls below the threshold; the line break in the
    // result comes from the third item's own text.
    const page = read([
      { text: '第一行', score: 0.99, opensParagraph: true },
      { text: '第二行', score: UNSURE_SCORE - 0.1 },
      { text: '\n第三行', score: 0.95 },
    ])
    expect(page).toMatchObject({
      state: 'done',
      text: '第一行第二行\n第三行',
      opensParagraph: true,
      unsure: ['第二行'],
    })
  })

  // In the failed-page row the break before 乙 comes from its opensParagraph flag, since the failed
  // page is skipped.
  it.each([
    ['one page as it is', [read([{ text: '甲乙' }])], '甲乙'],
    [
      'a page that goes on with the paragraph of the page before',
      [read([{ text: '甲乙' }]), read([{ text: '丙丁' }, { text: '\n戊' }])],
      '甲乙丙丁\n戊',
    ],
    [
      'an indented page starts a paragraph',
      [read([{ text: '甲乙' }]), read([{ text: '丙丁', opensParagraph: true }])],
      '甲乙\n丙丁',
    ],
    [
      'a page that failed adds nothing, the others are kept',
      [read([{ text: '甲' }]), failPage(newPage('/u/b.png'), '图片太暗'), read([{ text: '乙', opensParagraph: true }])],
      '甲\n乙',
    ],
    ['no page read', [failPage(newPage('/u/b.png'), '未识别到文字')], ''],
  ])('%s', (_name, pages, text) => {
    expect(joinPages(pages)).toBe(text)
  })

  it('hands several pictures over in order after the host parameters, one as before', () => {
    const urls = ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png']
    const detail = ocrUrlFromDetail(urls, 3, 2)
    expect(detail).toBe(
      `/pagesB/ocr/index?imgUrl=/uploads/a.png&paperId=3&from=detail&questionIndex=2&imgUrls=${encodeURIComponent(JSON.stringify(urls))}`,
    )
    expect(ocrUrlFromDetail(['/uploads/a.png'], 3, 2)).toBe(ocrUrlFromDetail('/uploads/a.png', 3, 2))
    expect(ocrUrlFromAnswerAdd(urls, 3, '卷', 1, '')).toContain('&source=&imgUrls=')
    // URLSearchParams already decodes the values, so queryPictures receives plain JSON.
    const query = new URLSearchParams(detail.split('?')[1])
    expect(queryPictures(query.get('imgUrl') ?? undefined, query.get('imgUrls') ?? undefined)).toEqual(urls)
  })

  // 'x' makes JSON.parse throw, which falls back to imgUrl; a valid list replaces imgUrl and is
  // cut to MAX_PAGES.
  it.each([
    ['one picture', '/u/a.png', undefined, ['/u/a.png']],
    ['a list that is not one', '/u/a.png', 'x', ['/u/a.png']],
    ['at most five', '/u/1', JSON.stringify(['1', '2', '3', '4', '5', '6']), ['1', '2', '3', '4', '5']],
    ['nothing', undefined, undefined, []],
  ])('reads the pictures of the query: %s', (_name, imgUrl, imgUrls, expected) => {
    expect(queryPictures(imgUrl, imgUrls)).toEqual(expected)
  })
})
