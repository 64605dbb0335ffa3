// An answer written by hand on the exam's answer sheet, photographed page by page: the pictures picked in order
// become one text in the paper screen's editor, paragraph by paragraph, with full-width marks; a page that cannot
// be read says why and the others are kept.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { accuracy } from '../server/test/text-accuracy.ts'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { repoRoot } from './fixtures/server.ts'
import { signInPage, signUpUser } from './fixtures/user.ts'
import { PaperScreen, topScreen } from './page-models/answers.ts'

const fixtures = join(repoRoot, 'server', 'test', 'fixtures', 'ocr')
const sheets = [1, 2, 3].map((n) => join(fixtures, `sheet-${n}.jpg`))
/** The three sheets' true text: three paragraphs, the second and third running on over a page. */
const paragraphs = readFileSync(join(fixtures, 'sheets.txt'), 'utf8').trim().split('\n')

describe.skipIf(!hasBrowser)('handwritten answer sheets, several pages', () => {
  const journey = useJourney()
  let paperId: number
  let dark: string

  beforeAll(async () => {
    const user = await signUpUser(journey.server)
    const res = await fetch(`${journey.server.baseUrl}/zq/paper/list?dataType=0&pageNum=1&pageSize=1000`, {
      headers: { authorization: user.token },
    })
    paperId = ((await res.json()) as { rows: { paperId: number }[] }).rows[0].paperId
    // a photo taken with the light off
    dark = join(journey.server.dataDir, 'dark.jpg')
    await sharp({ create: { width: 1200, height: 1600, channels: 3, background: '#0c0c0e' } })
      .jpeg({ quality: 80 })
      .toFile(dark)
  })

  /** Signs a new user in, opens "我的" on the paper screen and picks the pictures in the recognition tool. */
  async function pickPictures(files: string[]): Promise<Page> {
    const user = await signUpUser(journey.server)
    const { page } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await page.goto('/pages/init/index')
    await signInPage(page, user)
    const paper = new PaperScreen(page)
    await paper.open(paperId)
    await paper.answerTab('我的')
    const chooser = page.waitForEvent('filechooser')
    await paper.tool('ocr').click()
    await (await chooser).setFiles(files)
    await page.waitForURL((url) => url.pathname === '/pagesB/ocr/index', { timeout: 30_000 })
    return page
  }

  const pageOf = (page: Page, n: number) => topScreen(page).locator(`.ocr__page[data-page="${n}"]`)
  const settled = (page: Page, n: number) =>
    expect.poll(() => pageOf(page, n).locator('.ocr__status').count(), { timeout: 90_000 }).toBe(0)

  it('reads three pictures in order into one text with its paragraphs, marks full-width', async () => {
    const page = await pickPictures(sheets)
    await expect.poll(() => topScreen(page).locator('.ocr__page').count()).toBe(3)
    for (const n of [1, 2, 3]) await settled(page, n)
    const texts = await Promise.all([1, 2, 3].map((n) => pageOf(page, n).locator('textarea').inputValue()))
    // the grid photo's semicolons and commas come out full-width, none half-width
    expect(texts[0]).toContain('；')
    expect(texts[0]).toContain('，')
    expect(texts.join('')).not.toMatch(/[;,]/)

    // the picture can be enlarged to compare
    await pageOf(page, 2).locator('.ocr__frame').click()
    await page.locator('.app-image-preview').waitFor()
    await page.locator('.app-image-preview').click()
    await page.locator('.app-image-preview').waitFor({ state: 'detached' })

    await topScreen(page).getByRole('button', { name: '确认内容' }).click()
    await page.waitForURL((url) => url.pathname.startsWith('/pagesA/detail/index') && url.searchParams.has('ocrParam'))
    const editor = new PaperScreen(page).editor()
    await expect.poll(() => editor.locator('p').count(), { timeout: 15_000 }).toBe(3)
    const written = await editor.locator('p').allInnerTexts()
    written.forEach((p, i) => expect(accuracy(paragraphs[i], p), p).toBeGreaterThanOrEqual(0.9))
  })

  it('says why a page cannot be read, keeps the others and hands over what was read', async () => {
    const page = await pickPictures([sheets[0], dark, sheets[2]])
    for (const n of [1, 2, 3]) await settled(page, n)
    const failed = pageOf(page, 2)
    await expect.poll(() => failed.locator('.ocr__message').innerText()).toBe('图片太暗，请在光线充足处重新拍摄')
    await expect.poll(() => failed.getByRole('button', { name: '重新识别' }).count()).toBe(1)
    expect(await pageOf(page, 1).locator('textarea').inputValue()).not.toBe('')
    expect(await pageOf(page, 3).locator('textarea').inputValue()).not.toBe('')

    // a second try of the dark page fails the same way, and still keeps the others
    await failed.getByRole('button', { name: '重新识别' }).click()
    await settled(page, 2)
    await expect.poll(() => failed.locator('.ocr__message').innerText()).toBe('图片太暗，请在光线充足处重新拍摄')
    expect(await pageOf(page, 1).locator('textarea').inputValue()).not.toBe('')

    await topScreen(page).getByRole('button', { name: '确认内容' }).click()
    await page.waitForURL((url) => url.pathname.startsWith('/pagesA/detail/index') && url.searchParams.has('ocrParam'))
    const editor = new PaperScreen(page).editor()
    // the first page's two paragraphs, then the third page going on with the second
    await expect.poll(() => editor.locator('p').count(), { timeout: 15_000 }).toBe(2)
    const written = await editor.locator('p').allInnerTexts()
    expect(accuracy(paragraphs[0], written[0])).toBeGreaterThanOrEqual(0.9)
    expect(written[1]).toContain('线上办事')
  })
})
