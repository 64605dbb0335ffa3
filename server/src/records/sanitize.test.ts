/*
 * Checks what may be stored as rich text: which picture addresses pass, which markup survives and
 * what counts as blank. The address table calls the check directly, while the rich-text cases send
 * whole strings through the sanitizer and compare the readable text or the exact output.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { allowedImageSource, isBlankRichText, sanitizeRichText } from './sanitize.ts'

const config = { ...loadConfig({}), publicUrl: 'https://kelvaro.example' }
const upload = 'a'.repeat(32) + '.png'

describe('allowedImageSource', () => {
  it.each([
    [`/uploads/${upload}`, true],
    [`https://kelvaro.example/uploads/${upload}`, true],
    [`http://127.0.0.1:8701/uploads/${upload}`, true],
    ['https://cdn.example.org/a.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['http://127.0.0.1:9/a.png', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['x', false],
  ])('%s → %s', (src, allowed) => {
    expect(allowedImageSource(config, src, 'http://127.0.0.1:8701')).toBe(allowed)
  })
})

describe('sanitizeRichText', () => {
  it('keeps text typed as plain text and escaped by the app as the same text', () => {
    // what the app sends for: a<b> & "c" 'd' (new line)  e
    const typed = '<p>a&lt;b&gt; &amp; &quot;c&quot; &#39;d&#39;</p><p></p><p>  e</p>'
    const stored = sanitizeRichText(config, typed)
    // Turns HTML into the text a reader sees, so that a different spelling of an entity does not
    // count as a change. `&amp;` is decoded last: done earlier, `&amp;lt;` would end up as `<`.
    const shown = (html: string) =>
      html
        .replace(/<\/p>/g, '\n')
        .replace(/<[^>]*>/g, '')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&')
    expect(shown(stored)).toBe(shown(typed))
    expect(stored).toContain('&lt;b&gt;')
  })

  it('keeps the editor’s formats and drops everything else', () => {
    const html =
      '<p style="text-align: center; position: absolute"><strong>一</strong><u>二</u>' +
      '<span style="color: #f73131; font-size: 99px">三</span><a href="https://x">四</a></p>' +
      '<hr><script>alert(1)</script><style>p{}</style><img src="x" onerror="alert(1)">'
    // The link loses its tag but keeps 四, while script and style go with their text. The picture
    // goes because `x` is no allowed source.
    expect(sanitizeRichText(config, html)).toBe(
      '<p style="text-align:center"><strong>一</strong><u>二</u><span style="color:#f73131">三</span>四</p><hr />',
    )
  })

  it.each([
    ['<p></p>', true],
    ['<p>&nbsp; </p>', true],
    [`<p><img src="/uploads/${upload}" /></p>`, false],
    ['<p>字</p>', false],
  ])('%s blank: %s', (html, blank) => {
    expect(isBlankRichText(html)).toBe(blank)
  })
})
