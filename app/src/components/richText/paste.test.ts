/*
 * Checks which picture sources count as the app's own, and what the filter leaves of pasted HTML.
 */
import { describe, expect, it } from 'vitest'
import { dropForeignPictures, isOwnPicture } from './paste'

/**
 * Origins are compared whole, scheme included, so the http: address of the first host is refused.
 */
const ORIGINS = ['https://app.kelvaro.example', 'https://api.kelvaro.example']
/**
 * Relative sources resolve against this address: "/uploads/a.png" takes on the first origin and
 * passes.
 */
const BASE = 'https://app.kelvaro.example/pagesA/detail/index'

describe('pasted pictures', () => {
  it.each([
    ['file:///C:/Users/a/AppData/Local/Temp/msohtmlclip1/01/clip_image002.png', false],
    ['https://cdn.other.example/a.png', false],
    ['http://app.kelvaro.example/a.png', false],
    ['blob:https://other.example/5f1c', false],
    ['cid:image001.png@01D', false],
    ['javascript:alert(1)', false],
    ['https://app.kelvaro.example/uploads/a.png', true],
    ['https://api.kelvaro.example/common/file/a.png', true],
    ['/uploads/a.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
  ])('%s can be shown: %s', (src, own) => {
    expect(isOwnPicture(src, ORIGINS, BASE)).toBe(own)
  })

  it('drops the pictures that cannot load and keeps the text and the app’s own pictures', () => {
    const word =
      '<p class="MsoNormal">第一段<img src="file:///C:/clip_image002.png" width="200"></p>' +
      '<p>第二段<img src="/uploads/own.png"><img src="https://cdn.other.example/x.png"></p>'
    // The file: and cdn pictures go, while "/uploads/own.png" resolves to a listed origin and
    // stays, hence 2.
    const { html, dropped } = dropForeignPictures(word, ORIGINS, BASE)
    expect(dropped).toBe(2)
    expect(html).toContain('第一段')
    expect(html).toContain('第二段<img src="/uploads/own.png">')
    expect(html).not.toMatch(/file:|cdn\.other/)
  })

  it('leaves HTML without foreign pictures as it is', () => {
    const pasted = '<html><head><style>p{}</style></head><body><p>只有文字</p></body></html>'
    // Without an img tag the input returns unparsed, so its head and style survive; a filtered
    // result holds only the body's content.
    expect(dropForeignPictures(pasted, ORIGINS, BASE)).toEqual({ html: pasted, dropped: 0 })
  })
})
