// Copybook PDF export in Chromium: ms per page of a 10-page copybook, through the screen's "下载字帖" (DOM capture
// with html2canvas-pro), against drawing the same pages straight onto a canvas. Prints figures only.
// Runs the app from Vite's dev server, so the answer can be handed to the screen through the app's own event bus.
import { statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'vite'
import type { Page } from 'playwright-core'
import { copybookFonts } from '../app/build/copybook-fonts.ts'
import { hasBrowser, launchBrowser, newPhonePage } from '../e2e/fixtures/browser.ts'

// the app's modules as the dev server serves them to the page
type CaptureModule = typeof import('../app/src/pagesD/zt/canvas-image.ts')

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
  return ms
}

/** The same pages drawn directly: grid, characters and caption on a canvas at scale 2, JPEG, one PDF page each. */
async function directCanvasExport(page: Page): Promise<number> {
  return page.evaluate(async (pages: number) => {
    const capturePath: string = '/src/pagesD/zt/canvas-image.ts'
    const { loadPdfLibraries }: CaptureModule = await import(/* @vite-ignore */ capturePath)
    const { JsPdf } = await loadPdfLibraries()
    const area = document.querySelector<HTMLElement>('[data-copybook-content]')!
    const box = area.querySelector<HTMLElement>('.zt-page__box')!
    const style = getComputedStyle(box)
    const characters = [...area.querySelectorAll<HTMLElement>('.zt-page__box')].map((b) => b.textContent ?? '')
    const width = area.getBoundingClientRect().width
    const scale = 2
    const cellW = width / 20
    const cellH = (cellW * 8) / 7
    const gap = width * 0.01
    const height = 22 * cellH + 21 * gap + width * 0.041
    const started = performance.now()
    const pdf = new JsPdf({ orientation: 'portrait', unit: 'mm', format: 'a4' })
    for (let p = 0; p < pages; p++) {
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(width * scale)
      canvas.height = Math.round(height * scale)
      const ctx = canvas.getContext('2d')!
      ctx.scale(scale, scale)
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, width, height)
      ctx.lineWidth = 0.5
      ctx.strokeStyle = '#f00'
      ctx.textAlign = 'center'
      ctx.textBaseline = 'middle'
      ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
      ctx.fillStyle = '#ccc'
      for (let r = 0; r < 22; r++) {
        for (let c = 0; c < 20; c++) {
          const x = c * cellW
          const y = r * (cellH + gap)
          ctx.strokeRect(x + 0.25, y + 0.25, cellW - 0.5, cellH - 0.5)
          const ch = characters[p * 440 + r * 20 + c]
          if (ch) ctx.fillText(ch, x + cellW / 2, y + cellH / 2)
        }
      }
      ctx.fillStyle = '#999'
      ctx.font = `${width * 0.026}px sans-serif`
      ctx.fillText(` 第 ${p + 1} 页 `, width / 2, height - width * 0.018)
      if (p > 0) pdf.addPage()
      pdf.addImage(canvas.toDataURL('image/jpeg', 1), 'JPEG', 10, 10, 190, (canvas.height * 190) / canvas.width)
    }
    pdf.output('datauristring')
    return performance.now() - started
  }, PAGES)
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
      const capturePath: string = '/src/pagesD/zt/canvas-image.ts'
      const capture: CaptureModule = await import(/* @vite-ignore */ capturePath)
      await capture.loadPdfLibraries()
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
  optimizeDeps: { include: ['jspdf', 'html2canvas-pro'] },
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

  // the first export also loads the libraries and the font slices
  const warm = await screenExport(page)
  const screen: number[] = []
  const direct: number[] = []
  for (let i = 0; i < RUNS; i++) {
    screen.push(await screenExport(page))
    direct.push(await directCanvasExport(page))
  }
  const perPage = (ms: number) => (ms / PAGES).toFixed(0)
  console.log(`copybook export, ${PAGES} pages, 390×844 @2x, median of ${RUNS} (first export ${perPage(warm)} ms/page)`)
  console.log(`  screen export (html2canvas-pro, incl. 500 ms settle + saving): ${perPage(median(screen))} ms/page`)
  console.log(`  file size: ${(lastBytes / PAGES / 1024).toFixed(0)} kB/page (${(lastBytes / 1024).toFixed(0)} kB in all)`)
  console.log(`  direct canvas drawing of the same pages:                       ${perPage(median(direct))} ms/page`)
} finally {
  await browser.close()
  await server.close()
}
