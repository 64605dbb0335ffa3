import { describe, expect, it, vi } from 'vitest'

// counts the cleaning runs of the real DOMPurify
const runs = vi.hoisted(() => ({ count: 0 }))
vi.mock('dompurify', async (importOriginal) => {
  const real = (await importOriginal<typeof import('dompurify')>()).default
  return {
    default: (win: Window & typeof globalThis) => {
      const purifier = real(win)
      const sanitize = purifier.sanitize.bind(purifier)
      purifier.sanitize = ((...args: Parameters<typeof sanitize>) => {
        runs.count += 1
        return sanitize(...args)
      }) as typeof purifier.sanitize
      return purifier
    },
  }
})

const { keptSanitizedCount, sanitizeHtml } = await import('./sanitize')

describe('sanitizeHtml keeps what it cleaned', () => {
  it('cleans each text once, however often it is shown', () => {
    const answer = '<p onclick="x()">参考答案<script>1</script></p>'
    const first = sanitizeHtml(answer)
    for (let i = 0; i < 5; i++) expect(sanitizeHtml(answer)).toBe(first)
    expect(first).toBe('<p>参考答案</p>')
    expect(runs.count).toBe(1)
  })

  it('keeps the 64 texts used last: a text used again stays, the oldest goes', () => {
    runs.count = 0
    sanitizeHtml('<p>常用</p>')
    for (let i = 0; i < 70; i++) {
      sanitizeHtml(`<p>答案${i}</p>`)
      sanitizeHtml('<p>常用</p>')
    }
    expect(keptSanitizedCount()).toBe(64)
    expect(runs.count).toBe(71)
    sanitizeHtml('<p>答案0</p>')
    expect(runs.count).toBe(72)
  })
})
