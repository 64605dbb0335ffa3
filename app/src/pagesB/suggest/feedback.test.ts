/*
 * Checks the feedback record and the picture upload with hand-made upload functions, so no file is
 * sent. The upload tests decide when each promise settles, which makes the completion order and
 * the retry visible in the joined text.
 */
import { describe, expect, it } from 'vitest'
import { buildSuggestion, picturesLeft, uploadPictures } from './feedback'

describe('feedback', () => {
  it.each([
    [0, 6],
    [4, 2],
    [6, 0],
  ])('with %s pictures chosen the picker offers %s more', (chosen, left) => {
    expect(picturesLeft(chosen)).toBe(left)
  })

  it('builds the record with type 2 and the local time', () => {
    // Date counts months from 0, so 2 is March; the single digits show the zero padding.
    expect(buildSuggestion('', undefined, '', new Date(2025, 2, 1, 9, 5, 7))).toEqual({
      type: 2,
      content: '',
      userId: '',
      imgs: '',
      create_time: '2025/03/01 09:05:07',
    })
  })

  it('joins the URLs in the order the uploads complete, each followed by ","', async () => {
    const resolvers = new Map<string, (url: string) => void>()
    const pending = uploadPictures(['a', 'b'], (path) => new Promise((resolve) => resolvers.set(path, resolve)))
    await Promise.resolve()
    // both uploads run at the same time
    expect([...resolvers.keys()]).toEqual(['a', 'b'])
    // b ends first and is appended first, although a leads the list.
    resolvers.get('b')!('https://x/b.png')
    resolvers.get('a')!('https://x/a.png')
    expect(await pending).toBe('https://x/b.png,https://x/a.png,')
  })

  it('fails when one upload fails, and a retry sends only the failed one again', async () => {
    const done = new Map<string, string>()
    const sent: string[] = []
    let failB = true
    const upload = async (path: string) => {
      sent.push(path)
      if (path === 'b' && failB) throw { errMsg: 'uploadFile:fail' }
      return `u-${path}`
    }
    await expect(uploadPictures(['a', 'b'], upload, done)).rejects.toEqual({ errMsg: 'uploadFile:fail' })
    failB = false
    // The failed call left a in `done`, so its URL is joined again without an upload.
    expect(await uploadPictures(['a', 'b'], upload, done)).toBe('u-a,u-b,')
    expect(sent).toEqual(['a', 'b', 'b'])
  })
})
