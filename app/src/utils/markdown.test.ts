/*
 * Checks the HTML that Markdown rendering and sanitizing produce: patterns for ordinary
 * formatting, full strings where attributes matter, and a negative pattern for markup that could
 * run. Rendering ends in the sanitizer, so its cases exercise both. They need a DOM window, from
 * which the purifier is built on first use.
 */
import { describe, expect, it } from 'vitest'
import { renderMarkdown, sanitizeHtml } from './markdown'

describe('renderMarkdown', () => {
  it.each([
    ['## 结构化建议', /<h2>结构化建议<\/h2>/],
    ['**深度诊断** 与 *提示*', /<strong>深度诊断<\/strong> 与 <em>提示<\/em>/],
    ['1. 一是\n2. 二是', /<ol>\s*<li>一是<\/li>\s*<li>二是<\/li>\s*<\/ol>/],
    ['- 要点', /<ul>\s*<li>要点<\/li>\s*<\/ul>/],
    ['| 维度 | 分 |\n|---|---|\n| 逻辑 | 8 |', /<table>[\s\S]*<th>维度<\/th>[\s\S]*<td>8<\/td>/],
    ['> 引用', /<blockquote>\s*<p>引用<\/p>\s*<\/blockquote>/],
    ['![图](https://example.com/a.png)', /<img src="https:\/\/example.com\/a.png" alt="图">/],
    [
      '```js\nconst a = 1\n```',
      /<pre class="hljs"><code><span class="hljs-keyword">const<\/span> a = <span class="hljs-number">1<\/span>/,
    ],
  ])('renders %j', (source, expected) => {
    expect(renderMarkdown(source)).toMatch(expected)
  })

  it('opens links in a new window without the opener', () => {
    expect(renderMarkdown('[范文](https://example.com/x)')).toBe(
      '<p><a href="https://example.com/x" target="_blank" rel="noopener noreferrer">范文</a></p>\n',
    )
  })

  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror="alert(1)">',
    '[x](javascript:alert(1))',
    '<iframe src="https://example.com"></iframe>',
  ])('lets nothing run from %j', (source) => {
    const html = renderMarkdown(source)
    // The text javascript: may remain, because markdown-it leaves a refused link as plain text;
    // only an href holding it fails.
    expect(html).not.toMatch(/<script|onerror|href="javascript:|<iframe/i)
  })

  it('gives the empty text for an empty source', () => {
    // Both return before markdown-it runs, which throws on a non-string.
    expect(renderMarkdown('')).toBe('')
    expect(renderMarkdown(undefined)).toBe('')
  })
})

describe('sanitizeHtml', () => {
  it('keeps the comparison marks', () => {
    // The style element is forbidden, but the inline style attribute must survive unchanged.
    const html = '<p>要<span style="background-color: #fff9c4;">坚持党建引领</span></p>'
    expect(sanitizeHtml(html)).toBe(html)
  })
})
