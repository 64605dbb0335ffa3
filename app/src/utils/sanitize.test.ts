/*
 * Compares the sanitizer's output with exact strings, so a change in attribute order or spacing
 * fails here as well as a leaked tag.
 */
import { describe, expect, it } from 'vitest'
import { filterStyle, sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '<img src="x">'],
    ['<svg onload=alert(1)>', '<svg></svg>'],
    ['<script>alert(1)</script>好', '好'],
    ['<a href="javascript:alert(1)">点我</a>', '<a target="_blank" rel="noopener noreferrer">点我</a>'],
    ['<iframe src="https://example.com"></iframe>', ''],
    ['<form action="/x"><input name="a"></form>', ''],
    ['<p style="color: red; position: fixed; background: url(x)">红</p>', '<p style="color: red">红</p>'],
    ['<div style="background-color: expression(alert(1))">x</div>', '<div>x</div>'],
    ['<p data-x="1" onclick="alert(1)">a &lt; b</p>', '<p>a &lt; b</p>'],
  ])('%s → %s', (html, safe) => {
    expect(sanitizeHtml(html)).toBe(safe)
  })

  it('keeps the formats of saved answers', () => {
    // No style here ends in a semicolon: filterStyle joins the kept declarations with "; " and
    // would drop a trailing one, so the text would not come back identical.
    const html = '<p style="text-align: center"><strong>一</strong><u>二</u><span style="color: #f73131">三</span></p>'
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('answers the empty text for nothing', () => {
    expect(sanitizeHtml(undefined)).toBe('')
    expect(sanitizeHtml(null)).toBe('')
  })

  it('filters declarations one by one', () => {
    // Splitting at ";" gives four parts: the empty one has no colon, z-index is not a listed
    // property, and the other two keep their inner spacing.
    expect(filterStyle('color:#333;;font-weight: bold; z-index: 9')).toBe('color:#333; font-weight: bold')
  })
})
