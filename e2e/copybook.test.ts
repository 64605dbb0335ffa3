import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { hasBrowser, newPhonePage } from './fixtures/browser.ts'
import { useJourney } from './fixtures/journey.ts'
import { repoRoot } from './fixtures/server.ts'
import { signUpUser } from './fixtures/user.ts'
import { CopybookScreen, PaperSelection } from './page-models/copybook.ts'

const PAPER_TITLE = '2025年字帖练习专用《申论》试题'
const PARAGRAPH = '基层治理要坚持问题导向，把群众的急难愁盼作为工作的出发点和落脚点，'
const paragraph = (length: number) => PARAGRAPH.repeat(Math.ceil(length / PARAGRAPH.length)).slice(0, length)
// two paragraphs of 450 and 449 characters; the break between them becomes one blank: 900 boxes, three pages
const LONG_ANSWER = `<p>${paragraph(450)}</p>\n<p>${paragraph(449)}</p>`

function paperBundle() {
  return {
    dataType: 0,
    area: '北京',
    title: PAPER_TITLE,
    materials: [{ materialIndex: 1, content: '<p>某街道推行“接诉即办”，群众诉求当天响应。</p>' }],
    questions: [
      {
        questionIndex: 1,
        content: '<p>根据给定资料，谈谈你对基层治理的认识。</p>',
        answers: [
          { source: '启航教育', content: LONG_ANSWER },
          { source: '明德公考', content: '<p>短的参考答案。</p>' },
        ],
      },
    ],
  }
}

const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' })

describe.skipIf(!hasBrowser)('copybook', () => {
  let dataDir: string

  beforeAll(async () => {
    // the paper goes in through the operator's import command before the server starts on the same data folder
    dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-e2e-copybook-'))
    chmodSync(dataDir, 0o755)
    const bundle = join(dataDir, 'paper.json')
    writeFileSync(bundle, JSON.stringify(paperBundle()))
    execFileSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'cli.ts'), 'import', bundle], {
      cwd: repoRoot,
      env: { ...process.env, KELVARO_DATA_DIR: dataDir, KELVARO_DEMO: '0' },
      stdio: 'pipe',
    })
  })
  afterAll(() => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })
  // the server starts on the prepared folder once the paper is in
  const journey = useJourney(() => ({ KELVARO_DEMO: '0', KELVARO_DATA_DIR: dataDir }))

  async function exportPdf(page: Page, copybook: CopybookScreen, name: string): Promise<string> {
    const download = await copybook.download()
    expect(download.suggestedFilename()).toMatch(/^字帖-\d{13}\.pdf$/)
    const file = join(dataDir, name)
    await download.saveAs(file)
    return file
  }

  it('turns an answer picked on the paper screen into a PDF of one A4 page per copybook page', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await signUpUser(journey.server, page)
    const copybook = new CopybookScreen(page)
    await copybook.open()

    await copybook.choosePaper('字帖练习', PAPER_TITLE)
    await expect.poll(() => copybook.screen.getByPlaceholder('请选择试卷').inputValue()).toBe(PAPER_TITLE)
    await copybook.tapSelectAnswer()
    const selection = new PaperSelection(page)
    const url = await selection.waitUntilShown()
    expect(url.searchParams.get('fromZt')).toBe('true')
    expect(url.searchParams.get('paperTitle')).toBe(PAPER_TITLE)
    await selection.pickAnswer(0)
    await copybook.waitUntilShown()

    // the preview starts at page 1 only, one character per box, the break turned into one blank box
    await expect.poll(() => copybook.boxes().first().textContent()).toBe(PARAGRAPH[0])
    await expect(copybook.pages().count()).resolves.toBe(1)
    await expect(copybook.boxes().nth(20).textContent()).resolves.toBe(paragraph(21)[20])
    await expect(copybook.boxes().count()).resolves.toBe(440)
    await expect(copybook.pages().first().locator('.zt-page__caption').textContent()).resolves.toBe(' 第 1 页 ')

    for (const [label, family] of [
      ['行书', 'MyXingshu'],
      ['楷体', 'MyKaiti'],
    ] as const) {
      await copybook.chooseFont(label)
      await expect.poll(async () => (await copybook.fontInUse()).family).toBe(family)
      await expect.poll(async () => (await copybook.fontInUse()).loadedSlices).toBeGreaterThan(0)
    }

    const kaiti = await exportPdf(page, copybook, 'kaiti.pdf')
    await expect(copybook.pages().count()).resolves.toBe(3)

    const info = run('pdfinfo', ['-f', '1', '-l', '3', kaiti])
    expect(info).toMatch(/^Pages:\s+3$/m)
    for (const n of [1, 2, 3])
      expect(info).toMatch(new RegExp(`^Page\\s+${n} size:\\s+595\\.28 x 841\\.89 pts \\(A4\\)`, 'm'))
    const images = run('pdfimages', ['-list', kaiti])
      .split('\n')
      .slice(2)
      .filter((line) => line.trim())
      .map((line) => line.trim().split(/\s+/))
    expect(images.map(([pageNo, , type, , , , , , enc]) => [pageNo, type, enc])).toEqual([
      ['1', 'image', 'jpeg'],
      ['2', 'image', 'jpeg'],
      ['3', 'image', 'jpeg'],
    ])
    // each image is placed 190 mm wide from (10 mm, 10 mm) and fits the 287 mm below
    for (const [, , , width, height] of images) expect((Number(height) * 190) / Number(width)).toBeLessThanOrEqual(287)

    // page 1 in the other font: drawn from the chosen family, not a shared fallback
    await copybook.chooseFont('行书')
    const xingshu = await exportPdf(page, copybook, 'xingshu.pdf')
    const png = (pdf: string, out: string) => {
      run('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', pdf, join(dataDir, out)])
      return readFileSync(join(dataDir, `${out}.png`))
    }
    const kaitiPage = png(kaiti, 'kaiti-page1')
    const xingshuPage = png(xingshu, 'xingshu-page1')
    expect(kaitiPage.length).toBeGreaterThan(10_000)
    expect(xingshuPage.equals(kaitiPage)).toBe(false)
    // KELVARO_E2E_KEEP=1 keeps both page images in the temp folder, to look at them
    if (process.env.KELVARO_E2E_KEEP) {
      writeFileSync(join(tmpdir(), 'copybook-kaiti-page1.png'), kaitiPage)
      writeFileSync(join(tmpdir(), 'copybook-xingshu-page1.png'), xingshuPage)
    }
    await context.close()
  })

  it('an empty copybook asks for content and makes no file', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    const copybook = new CopybookScreen(page)
    await copybook.open()
    await copybook.clear()
    await page.getByText('已清空').waitFor()
    await expect(copybook.pages().count()).resolves.toBe(1)
    await expect(copybook.boxes().evaluateAll((boxes) => boxes.filter((b) => b.textContent).length)).resolves.toBe(0)

    await copybook.downloadButton().click()
    await page.getByText('请先选择内容').waitFor()
    await expect(page.locator('ion-loading').count()).resolves.toBe(0)
    expect(downloads).toEqual([])
    await context.close()
  })
})
