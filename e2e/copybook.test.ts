import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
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
// ten full pages
const TEN_PAGES = `<p>${paragraph(4400)}</p>`

// Latin letters, a parenthesised numeral, circled numbers, a rare character and one outside the BMP: slices the
// build inlines, and characters the 行书 font's slices claim but do not draw
const LETTERS = '政务app㈠①②龘𠮷'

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
          { source: '十页字帖', content: TEN_PAGES },
          { source: '字形齐全', content: `<p>${LETTERS}</p>` },
          { source: '缺字', content: '<p>政务😀</p>' },
        ],
      },
    ],
  }
}

const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' })
const MM = 72 / 25.4

/** The PDF's embedded fonts as pdffonts lists them: name, type, embedded. */
function fonts(pdf: string): { name: string; type: string; embedded: boolean }[] {
  return run('pdffonts', [pdf])
    .split('\n')
    .slice(2)
    .filter((line) => line.trim())
    .map((line) => {
      const cells = line.trim().split(/\s+/)
      // name, type (may be two words), encoding, emb, sub, uni, object, id
      return { name: cells[0]!, type: cells.slice(1, -6).join(' '), embedded: cells[cells.length - 5] === 'yes' }
    })
}

/** Bounds of everything drawn on each page (mm from the sheet's top left), from pdftoppm's rendering at 150 dpi. */
function inkBounds(
  pdf: string,
  dir: string,
): { left: number; top: number; right: number; bottom: number; grey: number }[] {
  const prefix = join(dir, 'ink')
  run('pdftoppm', ['-gray', '-r', '150', pdf, prefix])
  const files = readdirSync(dir)
    .filter((f) => f.startsWith('ink') && f.endsWith('.pgm'))
    .sort()
  return files.map((f) => {
    const data = readFileSync(join(dir, f))
    // binary PGM: "P5\n<w> <h>\n255\n" then one byte per pixel
    const [, w, h] = /^P5\s+(\d+)\s+(\d+)\s+255\s/
      .exec(data.subarray(0, 40).toString('latin1'))!
      .map(Number) as number[]
    const offset = data.length - w! * h!
    let [left, top, right, bottom, grey] = [w!, h!, -1, -1, 0]
    for (let y = 0; y < h!; y++) {
      for (let x = 0; x < w!; x++) {
        const v = data[offset + y * w! + x]!
        // the characters' light grey (#ccc), not the red grid (76 in grey) nor the white paper
        if (v > 180 && v < 225) grey++
        if (v < 250) {
          left = Math.min(left, x)
          right = Math.max(right, x)
          top = Math.min(top, y)
          bottom = Math.max(bottom, y)
        }
      }
    }
    rmSync(join(dir, f))
    const mm = (px: number) => (px * 25.4) / 150
    return { left: mm(left), top: mm(top), right: mm(right + 1), bottom: mm(bottom + 1), grey }
  })
}

/** Each page's caption box (pt, from the top), as pdftotext finds its words. */
function captions(pdf: string): { page: number; text: string; yMax: number; xMin: number; xMax: number }[] {
  const html = run('pdftotext', ['-bbox', pdf, '-'])
  const out: { page: number; text: string; yMax: number; xMin: number; xMax: number }[] = []
  let page = 0
  for (const line of html.split('\n')) {
    if (line.includes('<page ')) page++
    const m = /<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/.exec(line)
    if (m && /[第页]/.test(m[4]!))
      out.push({ page, text: m[4]!, xMin: Number(m[1]), xMax: Number(m[2]), yMax: Number(m[3]) })
  }
  return out
}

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
    // vector pages: no images, the characters as text in the embedded calligraphy font
    expect(
      run('pdfimages', ['-list', kaiti])
        .split('\n')
        .slice(2)
        .filter((l) => l.trim()),
    ).toEqual([])
    const embedded = fonts(kaiti)
    expect(embedded.length).toBeGreaterThan(0)
    expect(embedded.every((f) => f.embedded && f.name.includes('LXGWWenKai'))).toBe(true)
    expect(run('pdftotext', ['-f', '1', '-l', '1', kaiti, '-']).replace(/\s+/g, '')).toContain(paragraph(40))

    // page 1 in the other font: drawn from the chosen family, not a shared fallback
    await copybook.chooseFont('行书')
    const xingshu = await exportPdf(page, copybook, 'xingshu.pdf')
    const png = (pdf: string, out: string) => {
      run('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', pdf, join(dataDir, out)])
      return readFileSync(join(dataDir, `${out}.png`))
    }
    const kaitiPage = png(kaiti, 'kaiti-page1')
    const xingshuPage = png(xingshu, 'xingshu-page1')
    expect(kaitiPage.length).toBeGreaterThan(2_000)
    expect(xingshuPage.equals(kaitiPage)).toBe(false)
    // KELVARO_E2E_KEEP=1 keeps both page images in the temp folder, to look at them
    if (process.env.KELVARO_E2E_KEEP) {
      writeFileSync(join(tmpdir(), 'copybook-kaiti-page1.png'), kaitiPage)
      writeFileSync(join(tmpdir(), 'copybook-xingshu-page1.png'), xingshuPage)
    }
    await context.close()
  })

  it('makes the same 10-page PDF held upright and sideways, inside the printable margin', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await signUpUser(journey.server, page)
    // the PDF writer cannot be fetched at first (the network dropped as the screen opened)
    const writer = '**/assets/pdf-writer-*.js'
    await page.route(writer, (route) => route.abort('internetdisconnected'))
    const copybook = new CopybookScreen(page)
    await copybook.open()
    await copybook.choosePaper('字帖练习', PAPER_TITLE)
    await copybook.tapSelectAnswer()
    await new PaperSelection(page).pickAnswer(2)
    await copybook.waitUntilShown()
    await expect.poll(() => copybook.boxes().first().textContent()).toBe(PARAGRAPH[0])
    await copybook.downloadButton().click()
    // in Chinese, without the error's internals
    await page.getByText('PDF生成失败: 网络异常，请检查网络后重试', { exact: true }).waitFor()
    await expect(page.locator('ion-loading').count()).resolves.toBe(0)
    await page.getByText('PDF生成失败', { exact: false }).waitFor({ state: 'hidden' })
    // back online, the next export loads the writer again
    await page.unroute(writer)

    const made: { pdf: string; ratio: number }[] = []
    for (const [name, viewport] of [
      ['portrait', { width: 390, height: 844 }],
      ['landscape', { width: 844, height: 390 }],
    ] as const) {
      await page.setViewportSize(viewport)
      // the character takes the same share of its box on screen either way up
      const ratio = await copybook.characterShareOfBox()
      made.push({ pdf: await exportPdf(page, copybook, `${name}.pdf`), ratio })
    }
    const [portrait, landscape] = made as [(typeof made)[0], (typeof made)[0]]
    expect(portrait.ratio).toBeCloseTo(0.72, 2)
    expect(landscape.ratio).toBeCloseTo(portrait.ratio, 3)

    const info = run('pdfinfo', ['-f', '1', '-l', '10', portrait.pdf])
    expect(info).toMatch(/^Pages:\s+10$/m)
    const sizes = (text: string) => text.split('\n').filter((l) => /^Page\s+\d+ size:/.test(l))
    expect(sizes(info)).toHaveLength(10)
    expect(sizes(run('pdfinfo', ['-f', '1', '-l', '10', landscape.pdf]))).toEqual(sizes(info))
    expect(fonts(portrait.pdf).every((f) => f.embedded)).toBe(true)
    // the same sheets: every page renders to the same pixels
    const pages = (pdf: string, dir: string) => {
      mkdirSync(dir, { recursive: true })
      run('pdftoppm', ['-png', '-r', '100', pdf, join(dir, 'p')])
      return readdirSync(dir)
        .sort()
        .map((f) => readFileSync(join(dir, f)))
    }
    if (process.env.KELVARO_E2E_KEEP) writeFileSync(join(tmpdir(), 'copybook-10-pages.pdf'), readFileSync(portrait.pdf))
    const upright = pages(portrait.pdf, join(dataDir, 'upright'))
    const sideways = pages(landscape.pdf, join(dataDir, 'sideways'))
    expect(upright).toHaveLength(10)
    upright.forEach((png, i) => expect(png.equals(sideways[i]!)).toBe(true))

    // everything drawn, the caption included, lies inside 5 mm of the paper's edges
    const inkDir = join(dataDir, 'ink')
    mkdirSync(inkDir, { recursive: true })
    for (const bounds of inkBounds(portrait.pdf, inkDir)) {
      // 440 characters drawn (not empty glyphs): at 150 dpi each covers some hundred grey pixels
      expect(bounds.grey).toBeGreaterThan(440 * 50)
      expect(bounds.left).toBeGreaterThanOrEqual(5)
      expect(bounds.top).toBeGreaterThanOrEqual(5)
      expect(bounds.right).toBeLessThanOrEqual(205)
      expect(bounds.bottom).toBeLessThanOrEqual(292)
    }
    const found = captions(portrait.pdf)
    expect([...new Set(found.map((c) => c.page))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    for (const caption of found) {
      expect(caption.yMax / MM).toBeLessThanOrEqual(292)
      expect(caption.xMin / MM).toBeGreaterThanOrEqual(5)
      expect(caption.xMax / MM).toBeLessThanOrEqual(205)
    }
    await context.close()
  })

  it('exports every character the preview draws in both fonts, and says before the export which it cannot', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    await signUpUser(journey.server, page)
    const copybook = new CopybookScreen(page)
    await copybook.open()
    await copybook.choosePaper('字帖练习', PAPER_TITLE)
    await copybook.tapSelectAnswer()
    await new PaperSelection(page).pickAnswer(3)
    await copybook.waitUntilShown()
    // 𠮷 takes one box
    const letters = [...LETTERS]
    await expect
      .poll(() => copybook.boxes().evaluateAll((boxes) => boxes.map((b) => b.textContent).filter(Boolean)))
      .toEqual(letters)
    for (const label of ['楷体', '行书'] as const) {
      await copybook.chooseFont(label)
      const text = run('pdftotext', [await exportPdf(page, copybook, `letters-${label}.pdf`), '-'])
      expect(letters.filter((c) => !text.includes(c))).toEqual([])
    }

    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    await copybook.tapSelectAnswer()
    await new PaperSelection(page).pickAnswer(4)
    await copybook.waitUntilShown()
    await expect.poll(() => copybook.boxes().nth(2).textContent()).toBe('😀')
    await copybook.downloadButton().click()
    const notice = page.locator('ion-alert')
    await notice.getByText('以下字符无法生成：😀', { exact: true }).waitFor()
    await expect(page.locator('ion-loading').count()).resolves.toBe(0)
    await notice.getByRole('button', { name: '取消' }).click()
    await notice.waitFor({ state: 'detached' })
    expect(downloads).toEqual([])
    // going on makes the PDF with that box empty
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      copybook
        .downloadButton()
        .click()
        .then(() => notice.getByRole('button', { name: '继续生成' }).click()),
    ])
    const file = join(dataDir, 'missing.pdf')
    await download.saveAs(file)
    expect(run('pdftotext', [file, '-']).replace(/\s+/g, '')).toContain('政务第1页')
    await context.close()
  })

  it('exports nothing before an answer is chosen, nor from an empty copybook', async () => {
    const { page, context } = await newPhonePage(journey.browser, journey.server.baseUrl)
    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    const copybook = new CopybookScreen(page)
    await copybook.open()
    // the hint fills the preview, but it is not an answer
    await expect.poll(() => copybook.boxes().first().textContent()).toBe('选')
    await copybook.downloadButton().click()
    await page.getByText('请先选择内容').waitFor()
    await expect(page.locator('ion-loading').count()).resolves.toBe(0)
    await page.getByText('请先选择内容').waitFor({ state: 'hidden' })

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
