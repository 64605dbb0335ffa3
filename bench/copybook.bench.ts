// Copybook PDF export in Chromium: ms and kB per page of a 10-page copybook, through the screen's "下载字帖" (vector
// pages written with pdf-lib in the embedded font slices). Prints figures only.
// Runs the app from Vite's dev server, so the answer can be handed to the screen through the app's own event bus.
import { statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'vite'
import type { Page } from 'playwright-core'
import { copybookFonts } from '../app/build/copybook-fonts.ts'
import { hasBrowser, launchBrowser, newPhonePage } from '../e2e/fixtures/browser.ts'

// the app's modules as the dev server serves them to the page
// what the benchmark uses of the screen's export module
type ExportModule = { loadPdfWriter(): Promise<unknown> }

const PAGES = 10
const RUNS = 3
const SAMPLE = '申论写作要立足材料，紧扣题意，观点鲜明，论证充分，结构完整，语言流畅。基层治理需要久久为功，'

if (!hasBrowser) {
  console.log('Chromium not found: copybook benchmark skipped (set CHROMIUM_PATH).')
  process.exit(0)
}

function answerHtml(characters: number): string {
  const text = SAMPLE.repeat(Math.ceil(characters / SAMPLE.length)).slice(0, characters)
  return `<p>${text}</p>`
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The screen's export, from the button press to the file's download. */
let lastBytes = 0
async function screenExport(page: Page): Promise<number> {
  const started = performance.now()
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 60_000 }),
    page.getByText('下载字帖', { exact: true }).click(),
  ])
  lastBytes = statSync(await download.path()).size
  const ms = performance.now() - started
  // the export is over (and the button free again) once its final toast shows
  await page.getByText('PDF生成成功').waitFor()
  // a toast still shown would answer the next export's wait at once
  await page.getByText('PDF生成成功').waitFor({ state: 'hidden' })
  return ms
}

/**
 * Opens the screen and loads the export's libraries. On a fresh cache the dev server finds dependencies as the page
 * asks for them and reloads it; the screen counts as settled once a load passes without such a reload.
 */
async function openSettled(page: Page): Promise<void> {
  let reloads = 0
  page.on('domcontentloaded', () => reloads++)
  for (let attempt = 0; attempt < 10; attempt++) {
    const before = reloads
    await page.goto('pagesD/zt/index')
    await page.getByText('字帖设置').waitFor({ timeout: 120_000 })
    await page.evaluate(async () => {
      const exportPath: string = '/src/pagesD/zt/pdf-export.ts'
      const pdfExport: ExportModule = await import(/* @vite-ignore */ exportPath)
      await pdfExport.loadPdfWriter()
    })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    if (reloads === before + 1) return
  }
  throw new Error('the dev server kept reloading the page')
}

const server = await createServer({
  root: 'app',
  configFile: 'app/vite.config.ts',
  plugins: [copybookFonts()],
  logLevel: 'warn',
  server: { port: 0, host: '127.0.0.1' },
  // found at run time they would make the dev server reload the page in the middle of a run
  optimizeDeps: { include: ['pdf-lib', '@pdf-lib/fontkit'] },
  cacheDir: join(tmpdir(), 'kelvaro-bench-vite'),
})
await server.listen()
const browser = await launchBrowser()
try {
  const { page } = await newPhonePage(browser, server.resolvedUrls!.local[0])
  page.on('console', (message) => {
    if (message.type() === 'error') console.error('page:', message.text())
  })
  await openSettled(page)
  await page.evaluate(
    async (html) => {
      const eventsPath: string = '/src/platform/events.ts'
      const events: { emit(name: string, payload: unknown): void } = await import(/* @vite-ignore */ eventsPath)
      events.emit('ztAnswerSelected', html)
    },
    answerHtml(PAGES * 440),
  )

  // the first export also loads the writer and the font slices
  const warm = await screenExport(page)
  const screen: number[] = []
  for (let i = 0; i < RUNS; i++) screen.push(await screenExport(page))
  const perPage = (ms: number) => (ms / PAGES).toFixed(0)
  console.log(`copybook export, ${PAGES} pages, 390×844 @2x, median of ${RUNS} (first export ${perPage(warm)} ms/page)`)
  console.log(`  screen export (vector pages, incl. saving): ${perPage(median(screen))} ms/page`)
  console.log(
    `  file size: ${(lastBytes / PAGES / 1024).toFixed(0)} kB/page (${(lastBytes / 1024).toFixed(0)} kB in all)`,
  )
} finally {
  await browser.close()
  await server.close()
}
