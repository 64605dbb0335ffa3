// OCR: character accuracy, paragraph breaks, seconds and peak memory per page, over the evaluation pages
// (bench/fixtures/ocr-pages: photographed-looking answer sheets in five hands, and printed pages), for the plain
// path every page took before (`plain`) and the grid-aware one (`auto`). Then a printed A4 page and a 12 MP photo.
// Prints figures only. Each engine runs under a process of its own, so that peak memory (the engine's process included) is each one's.
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { OcrEngine } from '../server/src/ocr/engine.ts'
import { accuracy, paragraphBreaks } from '../server/test/text-accuracy.ts'
import type { EvalPage } from './fixtures/ocr-pages/render.ts'

/**
 * Resolved from this module's own location, so the benchmark can be started from any working
 * directory.
 */
const pagesDir = fileURLToPath(new URL('./fixtures/ocr-pages/', import.meta.url))
type Mode = 'plain' | 'auto'

/**
 * One page's figures in one mode. They pass from child to parent as JSON, so the fields stay plain
 * strings and numbers, and `file` is the key that joins them back to the page.
 */
interface PageResult {
  file: string
  accuracy: number
  trueBreaks: number
  found: number
  invented: number
  seconds: number
  peakMb: number
}

/**
 * statm counts memory in pages: a reading of 25,600 times 4096 bytes is 100 MB. The factor holds
 * for kernels with 4 KiB pages.
 */
const PAGE_BYTES = 4096

/** Resident bytes of this process and of the engine's processes. */
function rss(engine: OcrEngine): number {
  let sum = process.memoryUsage.rss()
  for (const pid of engine.pids) {
    try {
      // The second field of statm is the resident page count. A process whose entry cannot be read
      // adds nothing to the sum.
      sum += Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_BYTES
    } catch {
      // ended meanwhile
    }
  }
  return sum
}
/** Runs `work` while sampling the resident memory of this process and of the engine's together. */
async function measure<T>(engine: OcrEngine, work: () => Promise<T>) {
  // A first reading before the work and a last one after it bracket the 10 ms samples, so even
  // work shorter than one interval gets a peak.
  let peak = rss(engine)
  const timer = setInterval(() => {
    peak = Math.max(peak, rss(engine))
  }, 10)
  const started = performance.now()
  const result = await work()
  const ms = performance.now() - started
  clearInterval(timer)
  return { result, ms, peakMb: Math.max(peak, rss(engine)) / 2 ** 20 }
}

/** In a child: reads every evaluation page in one mode and prints one JSON line of results. */
async function evaluate(mode: Mode) {
  const pages = JSON.parse(await readFile(join(pagesDir, 'pages.json'), 'utf8')) as EvalPage[]
  const engine = new OcrEngine({ timeoutMs: 120_000, concurrency: 1 })
  try {
    // the models are loaded once, outside the figures
    await engine.recognize(join(pagesDir, pages.at(-1)!.file), mode)
    const results: PageResult[] = []
    for (const page of pages) {
      const run = await measure(engine, () => engine.recognize(join(pagesDir, page.file), mode))
      // The lines are joined with nothing between them, so a newline left in `text` comes from
      // within a line's own text.
      const text = run.result.map((l) => l.text).join('')
      const breaks = paragraphBreaks(page.text, text)
      // Newlines are stripped from both texts before the accuracy is taken, so a missed or
      // invented paragraph break shows only in the break counts, not as a wrong character too.
      results.push({
        file: page.file,
        accuracy: accuracy(page.text.replaceAll('\n', ''), text.replaceAll('\n', '')),
        trueBreaks: breaks.expected,
        found: breaks.found,
        invented: breaks.invented,
        seconds: run.ms / 1000,
        peakMb: run.peakMb,
      })
    }
    // This must stay a single line and the last thing printed, because runChild parses only the
    // last line of the child's output.
    console.log(JSON.stringify(results))
  } finally {
    await engine.close()
  }
}

/**
 * Starts this same module again with the mode as its argument and blocks until it ends, so two
 * modes never compete for the processor or share a memory peak.
 */
function runChild(mode: Mode): PageResult[] {
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), mode], {
    encoding: 'utf8',
    maxBuffer: 16 * 2 ** 20,
  })
  // A child killed by a signal has the status null, which also lands here instead of being parsed
  // as a result.
  if (child.status !== 0) throw new Error(`${mode} run failed:\n${child.stderr}`)
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as PageResult[]
}

const pct = (x: number) => `${(100 * x).toFixed(1)} %`
/**
 * An empty list gives 0, not NaN, because the divisor is then 1.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / (xs.length || 1)

/** Character accuracy over a group of pages: 1 − all edits / all characters. */
function pooled(pages: EvalPage[], results: PageResult[]) {
  // Pages weigh by their length. With 100 characters at 0.90 and 300 at 0.98 the result is (90 +
  // 294) / 400 = 0.96, where a plain mean of the pages would say 0.94. A group without characters
  // gives 0 / 0, NaN.
  let chars = 0
  let correct = 0
  for (const page of pages) {
    const r = results.find((x) => x.file === page.file)!
    // Spreading counts code points, so a character outside the basic plane counts once. Newlines
    // are left out, as they are where evaluate takes the accuracy.
    const n = [...page.text.replaceAll('\n', '')].length
    chars += n
    correct += r.accuracy * n
  }
  return correct / chars
}

async function compare() {
  const pages = JSON.parse(await readFile(join(pagesDir, 'pages.json'), 'utf8')) as EvalPage[]
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  )
  const before = runChild('plain')
  const after = runChild('auto')
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  )

  console.log('\ncharacter accuracy per page (before → after):')
  for (const page of pages) {
    const b = before.find((r) => r.file === page.file)!
    const a = after.find((r) => r.file === page.file)!
    console.log(
      `  ${page.hand.padEnd(18)} ${page.condition.padEnd(32)} ${pct(b.accuracy).padStart(7)} → ${pct(a.accuracy).padStart(7)}` +
        `  breaks ${b.found}/${b.trueBreaks} +${b.invented} → ${a.found}/${a.trueBreaks} +${a.invented}` +
        `  ${b.seconds.toFixed(2)} → ${a.seconds.toFixed(2)} s  ${b.peakMb.toFixed(0)} → ${a.peakMb.toFixed(0)} MB`,
    )
  }
  // The groups overlap: a handwritten page counts in its kind, its hand and its condition. Hands
  // and conditions are taken from the page list itself, so a new one gets its row without a change
  // here.
  const groups: [string, (p: EvalPage) => boolean][] = [
    ['regular hands', (p) => p.kind === 'regular'],
    ['all hands but the cursive', (p) => p.kind === 'regular' || p.kind === 'running'],
    ['all hands', (p) => p.kind !== 'printed'],
    ['printed pages', (p) => p.kind === 'printed'],
    ...[...new Set(pages.map((p) => p.hand))].map((hand): [string, (p: EvalPage) => boolean] => [
      hand,
      (p) => p.hand === hand,
    ]),
    ...[...new Set(pages.map((p) => p.condition))].map((c): [string, (p: EvalPage) => boolean] => [
      `condition: ${c}`,
      (p) => p.condition === c && p.kind !== 'printed',
    ]),
  ]
  console.log('\ncharacter accuracy by group (before → after):')
  for (const [name, test] of groups) {
    const chosen = pages.filter(test)
    console.log(
      `  ${name.padEnd(44)} ${pct(pooled(chosen, before)).padStart(7)} → ${pct(pooled(chosen, after)).padStart(7)}`,
    )
  }
  // The results carry no `kind`, so the handwritten pages are picked out by file name.
  const handwritten = pages.filter((p) => p.kind !== 'printed').map((p) => p.file)
  const sum = (rs: PageResult[], key: 'trueBreaks' | 'found' | 'invented') =>
    rs.filter((r) => handwritten.includes(r.file)).reduce((n, r) => n + r[key], 0)
  for (const [name, rs] of [
    ['before', before],
    ['after', after],
  ] as const) {
    // Both shares are taken of the true breaks: with 40 expected, 30 found and 6 invented, the
    // line shows 75.0 % and 15.0 %. The invented share can therefore exceed 100 %.
    const expected = sum(rs, 'trueBreaks')
    console.log(
      `paragraph breaks on the sheets, ${name}: ${sum(rs, 'found')}/${expected} found (${pct(sum(rs, 'found') / expected)}),` +
        ` ${sum(rs, 'invented')} invented (${pct(sum(rs, 'invented') / expected)})`,
    )
  }
  const seconds = (rs: PageResult[]) => mean(rs.map((r) => r.seconds))
  // The highest page decides, not the mean, since the peak is what a machine must have room for.
  const peak = (rs: PageResult[]) => Math.max(...rs.map((r) => r.peakMb))
  console.log(
    `seconds per page: before ${seconds(before).toFixed(2)}, after ${seconds(after).toFixed(2)} ` +
      `(× ${(seconds(after) / seconds(before)).toFixed(2)}); peak rss: before ${peak(before).toFixed(0)} MB, ` +
      `after ${peak(after).toFixed(0)} MB (× ${(peak(after) / peak(before)).toFixed(2)})`,
  )
}

const RUNS = 3
const printedLines = (await readFile(new URL('../server/test/fixtures/ocr/printed.txt', import.meta.url), 'utf8'))
  .trim()
  .split('\n')

/**
 * Baselines are two font sizes apart and start at the fourth: at size 34 the first row stands at
 * 136 and the 24th at 1700, inside the 1754 pixels. The fixture's lines repeat when rows outnumber
 * them, and go into the markup unescaped, so they must hold no `&` or `<`.
 */
function pageSvg(width: number, height: number, size: number, rows: number, ink: string) {
  const text = Array.from({ length: rows }, (_, i) => printedLines[i % printedLines.length])
    .map((line, i) => `<text x="${size * 1.5}" y="${size * 2 * (i + 2)}">${line}</text>`)
    .join('')
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<g font-family="Noto Serif CJK SC" font-size="${size}" fill="${ink}">${text}</g></svg>`,
  )
}

/** A printed A4 page and a 12 MP phone photo of a sheet, drawn here (needs Debian's fonts-noto-cjk). */
async function makeImages(dir: string) {
  const page = join(dir, 'page.png')
  await sharp({ create: { width: 1240, height: 1754, channels: 3, background: '#ffffff' } })
    .composite([{ input: pageSvg(1240, 1754, 34, 24, '#111111') }])
    .png()
    .toFile(page)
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
  // Rendered to a buffer before the turn below, because sharp rotates before it composites within
  // one pipeline, whatever the order of the calls.
  const sheet = await sharp({ create: { width: 3000, height: 4000, channels: 3, background: '#e9e4d8' } })
    .composite([{ input: pageSvg(3000, 4000, 84, 18, '#33322e') }, { input: noise, blend: 'soft-light' }])
    .png()
    .toBuffer()
  // Stored the way a phone stores a portrait shot: the pixels lie on their side, 4000 × 3000, and
  // orientation 6 tells the reader to turn them 90° clockwise. A reader that ignores the tag gets
  // sideways text.
  await sharp(sheet).rotate(-90).jpeg({ quality: 88 }).withMetadata({ orientation: 6 }).toFile(photo)
  return { page, photo }
}

async function sizes() {
  const dir = await mkdtemp(join(tmpdir(), 'kelvaro-ocr-bench-'))
  // No concurrency and no mode are given here, so these figures show the engine's own defaults,
  // unlike evaluate.
  const engine = new OcrEngine({ timeoutMs: 120_000 })
  try {
    const images = await makeImages(dir)
    // Counts this process alone, after the images were drawn; the peaks below add the engine's
    // processes.
    console.log(`\nrss before: ${(process.memoryUsage.rss() / 2 ** 20).toFixed(0)} MB`)
    const cold = await measure(engine, () => engine.recognize(images.page))
    console.log(`first image (loads the models): ${cold.ms.toFixed(0)} ms, peak rss ${cold.peakMb.toFixed(0)} MB`)
    for (const [name, file] of Object.entries(images)) {
      const times: number[] = []
      let peakMb = 0
      for (let i = 0; i < RUNS; i++) {
        const run = await measure(engine, () => engine.recognize(file))
        times.push(run.ms)
        peakMb = Math.max(peakMb, run.peakMb)
      }
      console.log(
        `${name}: ${mean(times).toFixed(0)} ms/image (min ${Math.min(...times).toFixed(0)}), peak rss ${peakMb.toFixed(0)} MB`,
      )
    }
    // The time runs until both are done, so compare it with twice the single photo's figure to see
    // what running together gains.
    const both = await measure(engine, () =>
      Promise.all([engine.recognize(images.photo), engine.recognize(images.photo)]),
    )
    console.log(`two photos at once: ${both.ms.toFixed(0)} ms, peak rss ${both.peakMb.toFixed(0)} MB`)
  } finally {
    await engine.close()
    await rm(dir, { recursive: true, force: true })
  }
}

/**
 * Stands last because the functions use constants set above, which must be initialised first. Only
 * the arguments runChild passes lead to a child's run; anything else starts the full comparison.
 */
const mode = process.argv[2]
if (mode === 'plain' || mode === 'auto') await evaluate(mode)
else {
  await compare()
  await sizes()
}
