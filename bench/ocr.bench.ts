// OCR engine: ms per image and peak memory for a printed page and a phone-size photo. Prints figures only.
// Needs the Noto CJK fonts (Debian's fonts-noto-cjk) to draw the test images.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { OcrEngine } from '../server/src/ocr/engine.ts'

/**
 * Two drawn images go to disk, and a single OcrEngine reads them by path for every figure, so the
 * model load reported with the first image stays out of the later ones. measure wraps each
 * recognition and hands back its result, time and memory peak. The images are first read one after
 * another, RUNS times each, and the photo is then read twice concurrently. The engine and the temp
 * folder are released in the finally block, even when a step throws.
 */
const RUNS = 3
const lines = (await readFile(new URL('../server/test/fixtures/ocr/printed.txt', import.meta.url), 'utf8'))
  .trim()
  .split('\n')

/**
 * Baselines sit two font sizes apart, starting at four: with size 34 the 24 rows run from y=136 to
 * y=1700, inside the 1754 px page. The fixture's lines repeat when there are fewer of them than
 * rows.
 */
function pageSvg(width: number, height: number, size: number, rows: number, ink: string) {
  const text = Array.from({ length: rows }, (_, i) => lines[i % lines.length])
    .map((line, i) => `<text x="${size * 1.5}" y="${size * 2 * (i + 2)}">${line}</text>`)
    .join('')
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<g font-family="Noto Serif CJK SC" font-size="${size}" fill="${ink}">${text}</g></svg>`,
  )
}

async function makeImages(dir: string) {
  // A4 at 150 dpi, 24 lines of print.
  const page = join(dir, 'page.png')
  await sharp({ create: { width: 1240, height: 1754, channels: 3, background: '#ffffff' } })
    .composite([{ input: pageSvg(1240, 1754, 34, 24, '#111111') }])
    .png()
    .toFile(page)
  // A 12 MP phone photo of a sheet: noisy, off-white, grey ink, EXIF-rotated.
  const noise = await sharp({
    create: {
      width: 3000,
      height: 4000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 0, sigma: 12 },
    },
  })
    .png()
    .toBuffer()
  const photo = join(dir, 'photo.jpg')
  // The sheet is rendered to a buffer of its own because sharp rotates before it composites within
  // one pipeline, which would lay upright text on a turned base. The noise comes last so that it
  // grains ink and paper alike.
  const sheet = await sharp({ create: { width: 3000, height: 4000, channels: 3, background: '#e9e4d8' } })
    .composite([{ input: pageSvg(3000, 4000, 84, 18, '#33322e') }, { input: noise, blend: 'soft-light' }])
    .png()
    .toBuffer()
  // The pixels are stored turned to 4000×3000, and orientation 6 tells a reader to turn them 90°
  // clockwise, which makes the text upright again.
  await sharp(sheet).rotate(-90).jpeg({ quality: 88 }).withMetadata({ orientation: 6 }).toFile(photo)
  return { page, photo }
}

/** Runs `work` while sampling the process's resident memory (main thread and engine worker together). */
async function measure<T>(work: () => Promise<T>) {
  let peak = process.memoryUsage.rss()
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss())
  }, 10)
  const started = performance.now()
  const result = await work()
  const ms = performance.now() - started
  clearInterval(timer)
  return { result, ms, peakMb: Math.max(peak, process.memoryUsage.rss()) / 2 ** 20 }
}

const dir = await mkdtemp(join(tmpdir(), 'kelvaro-ocr-bench-'))
const engine = new OcrEngine({ timeoutMs: 120_000 })
try {
  const images = await makeImages(dir)
  console.log(`rss before: ${(process.memoryUsage.rss() / 2 ** 20).toFixed(0)} MB`)
  const cold = await measure(() => engine.recognize(images.page))
  console.log(`first image (loads the models): ${cold.ms.toFixed(0)} ms, peak rss ${cold.peakMb.toFixed(0)} MB`)

  for (const [name, file] of Object.entries(images)) {
    const times: number[] = []
    let peakMb = 0
    let chars = 0
    for (let i = 0; i < RUNS; i++) {
      const run = await measure(() => engine.recognize(file))
      times.push(run.ms)
      peakMb = Math.max(peakMb, run.peakMb)
      // Spreading counts code points, so a character outside the basic plane counts once, not
      // twice. Each run overwrites the count, and the last one is printed.
      chars = run.result.reduce((n, line) => n + [...line.text].length, 0)
    }
    const mean = times.reduce((a, b) => a + b, 0) / times.length
    console.log(
      `${name}: ${mean.toFixed(0)} ms/image (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}),` +
        ` peak rss ${peakMb.toFixed(0)} MB, ${chars} characters read`,
    )
  }

  // The time is for the pair, not per photo.
  const both = await measure(() => Promise.all([engine.recognize(images.photo), engine.recognize(images.photo)]))
  console.log(`two photos at once: ${both.ms.toFixed(0)} ms, peak rss ${both.peakMb.toFixed(0)} MB`)
  // maxRSS is in kilobytes and covers the process since its start, drawing the images included.
  console.log(`max rss of the process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`)
} finally {
  await engine.close()
  await rm(dir, { recursive: true, force: true })
}
