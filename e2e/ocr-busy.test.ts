// Text recognition while the server's engine is fully booked: the screen says so instead of "识别失败".
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { repoRoot } from './fixtures/server.ts'
import { signInPage, signUpUser, type SignedUpUser } from './fixtures/user.ts'
import { topScreen, waitForToast } from './page-models/answers.ts'

const picture = readFileSync(join(repoRoot, 'server', 'test', 'fixtures', 'ocr', 'printed.png'))

describe.skipIf(!hasBrowser)('text recognition under overload', () => {
  const journey = useJourney()

  // Stores the shared picture under the given user's token and returns the url from the answer,
  // which the recognition requests then pass as `imgUrl`.
  async function upload(user: SignedUpUser): Promise<string> {
    const form = new FormData()
    form.append('file', new Blob([picture], { type: 'image/png' }), 'answer.png')
    // No content-type is set because fetch derives it from the form, including the multipart
    // boundary the server needs to split the body.
    const res = await fetch(`${journey.server.baseUrl}/common/uploadMinio`, {
      method: 'POST',
      headers: { authorization: user.token },
      body: form,
    })
    return ((await res.json()) as { url: string }).url
  }

  it('shows the busy message and no text while every recognition slot is taken', async () => {
    const server = journey.server
    // six other users keep the engine's 2 slots and 4 waiting places filled
    const others = await Promise.all(Array.from({ length: 6 }, () => signUpUser(server)))
    const theirs = await Promise.all(others.map(upload))
    let busy = true
    const codes: number[] = []
    // The callbacks start at once and are not awaited here, so the load runs beside the journey
    // below. A user sends the next request after the previous answer has been read, which caps
    // this load at six open requests.
    const pressure = others.map(async (user, i) => {
      while (busy) {
        const res = await fetch(`${server.baseUrl}/common/ocr?imgUrl=${encodeURIComponent(theirs[i])}`, {
          headers: { authorization: user.token },
        })
        codes.push(((await res.json()) as { code: number }).code)
      }
    })

    try {
      const user = await signUpUser(server)
      const imgUrl = await upload(user)
      const { page } = await newPhonePage(journey.browser, server.baseUrl)
      await signInPage(page, user)
      await page.goto(`/pagesB/ocr/index?imgUrl=${encodeURIComponent(imgUrl)}&paperId=1&from=detail&questionIndex=1`)
      await waitForToast(page, '识别繁忙，请稍后再试')
      const screen = topScreen(page)
      // The toast and the end of the loading state need not fall in the same moment, so the count
      // is polled rather than read once.
      await expect.poll(() => screen.locator('.load').count()).toBe(0)
      expect(await screen.locator('textarea').inputValue()).toBe('')
    } finally {
      // Clearing the flag in `finally` ends the loops even when an expectation above fails.
      // Awaiting them lets the last requests finish, so `codes` is complete before it is checked.
      busy = false
      await Promise.all(pressure)
    }
    // the users keeping it busy were served or refused as busy, never failed
    expect(codes.every((code) => code === 200 || code === 503)).toBe(true)
  })
})
