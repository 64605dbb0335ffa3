import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { copybookFontRenames, renameFontFaces } from './copybook-fonts'

const require = createRequire(import.meta.url)
const faces = (css: string) => css.match(/@font-face\s*{[^}]*}/g) ?? []

describe('renaming the copybook fonts', () => {
  it.each(copybookFontRenames)('registers $stylesheet as $to, slice by slice', ({ stylesheet, from, to }) => {
    const original = readFileSync(require.resolve(stylesheet), 'utf8')
    const renamed = renameFontFaces(original, from, to)
    const before = faces(original)
    const after = faces(renamed)
    // Without this floor, a stylesheet in which no rule is found would pass, since the loop below
    // would have nothing to check.
    expect(after.length).toBeGreaterThan(50)
    expect(after).toHaveLength(before.length)
    expect(after.join('')).not.toContain(from)
    after.forEach((face, i) => {
      expect(face).toMatch(new RegExp(`font-family\\s*:\\s*["']${to}["']`))
      expect(face.match(/unicode-range:[^;}]*/)?.[0]).toBe(before[i].match(/unicode-range:[^;}]*/)?.[0])
      expect(face).toMatch(/format\(["']woff2["']\)/)
      expect(face).not.toMatch(/format\(["']woff["']\)|local\(/)
    })
  })

  it('leaves other stylesheets alone', () => {
    // A lone WOFF source stays: the fallback is dropped only when it follows a WOFF2 one.
    const css = "@font-face{font-family:'Other';src:url(a.woff) format('woff')}"
    expect(renameFontFaces(css, 'Zhi Mang Xing', 'MyXingshu')).toBe(css)
  })
})
