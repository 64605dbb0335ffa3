/*
 * Runs the real OCR engine, child process and models included, on fixture images and on images
 * made with sharp. The first suite shares one engine across its tests, so the models load once,
 * and compares the text read with the expected text by an accuracy share rather than exactly. The
 * second suite makes an engine per test, because each of those tests brings about the end of its
 * process; it follows the processes through `pids` and needs only a blank page. Each suite writes
 * its images to its own temporary folder, removed at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accuracy } from '../../test/text-accuracy.ts'
import { OcrEngine, OcrError, type OcrEngineOptions } from './engine.ts'

const fixtures = fileURLToPath(new URL('../../test/fixtures/ocr/', import.meta.url))
const printedPng = join(fixtures, 'printed.png')

describe('OcrEngine', { timeout: 60_000 }, () => {
  const engine = new OcrEngine()
  let expectedLines: string[]
  let dir: string

  beforeAll(async () => {
    // The trim drops the file's final newline, which would otherwise add an empty expected line
    // and break the count.
    expectedLines = (await readFile(join(fixtures, 'printed.txt'), 'utf8')).trim().split('\n')
    dir = await mkdtemp(join(tmpdir(), 'kelvaro-ocr-test-'))
  })
  afterAll(async () => {
    await engine.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('reads a printed Chinese page line by line, in reading order', async () => {
    const lines = await engine.recognize(printedPng)
    expect(lines).toHaveLength(expectedLines.length)
    lines.forEach((line, i) => expect(accuracy(expectedLines[i], line.text)).toBeGreaterThanOrEqual(0.95))
    expect(accuracy(expectedLines.join(''), lines.map((l) => l.text).join(''))).toBeGreaterThanOrEqual(0.95)
  })

  it('starts a paragraph at each numbered point and joins a point wrapped onto two lines', async () => {
    const points = (await readFile(join(fixtures, 'points.txt'), 'utf8')).trim().split('\n')
    const paragraphs = (await engine.recognize(join(fixtures, 'points.png')))
      .map((l) => l.text)
      .join('')
      .split('\n')
    expect(paragraphs).toHaveLength(5)
    // The fixture holds one entry per printed line, the first point taking two: six entries make
    // five expected paragraphs. The engine's paragraph breaks are newlines inside the line texts,
    // hence the join before the split.
    const expected = [points[0] + points[1], ...points.slice(2)]
    paragraphs.forEach((p, i) => expect(accuracy(expected[i], p)).toBeGreaterThanOrEqual(0.95))
  })

  it('turns a large photo upright by its orientation tag before reading it', async () => {
    // Pixels stored a quarter-turn off, as phones do, with EXIF orientation 6 saying how to show them.
    const photo = join(dir, 'photo.jpg')
    // 2880 px is beyond the engine's default `maxSide` of 1600, so this photo is also scaled down
    // on decoding.
    await sharp(printedPng)
      .resize({ width: 2880 })
      .extend({ top: 400, bottom: 400, left: 60, right: 60, background: '#f4f1ea' })
      .rotate(-90)
      .jpeg({ quality: 85 })
      .withMetadata({ orientation: 6 })
      .toFile(photo)
    const lines = await engine.recognize(photo)
    expect(accuracy(expectedLines.join(''), lines.map((l) => l.text).join(''))).toBeGreaterThanOrEqual(0.95)
  })

  it('answers no lines for an image without text', async () => {
    const blank = join(dir, 'blank.png')
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#ffffff' } })
      .png()
      .toFile(blank)
    await expect(engine.recognize(blank)).resolves.toEqual([])
  })

  it('fails a file that is no image with an OcrError, and keeps working afterwards', async () => {
    const bogus = join(dir, 'bogus.jpg')
    await writeFile(bogus, 'not a picture')
    // Turns the rejection into a value for both checks below; a recognition that succeeded would
    // give an array and fail the first.
    const failure = await engine.recognize(bogus).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(OcrError)
    expect(failure).toMatchObject({ reason: 'failed' })
    await expect(engine.recognize(printedPng)).resolves.toHaveLength(expectedLines.length)
  })
})

describe("the engine's process", { timeout: 60_000 }, () => {
  let dir: string
  let blank: string
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing: it throws when no such process exists.
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelvaro-ocr-engine-'))
    blank = join(dir, 'blank.png')
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#ffffff' } })
      .png()
      .toFile(blank)
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('fails the recognition in hand when it is killed, and reads the next with a fresh one', async () => {
    const engine = new OcrEngine()
    try {
      const first = engine.recognize(blank)
      // Read with no await in between: the call must already have forked the process, and its
      // recognition must still be unfinished when the kill lands.
      const [pid] = engine.pids
      process.kill(pid, 'SIGKILL')
      await expect(first).rejects.toMatchObject({ reason: 'failed' })
      await expect(engine.recognize(blank)).resolves.toEqual([])
      expect(engine.pids).toHaveLength(1)
      expect(engine.pids).not.toContain(pid)
    } finally {
      await engine.close()
    }
  })

  it.each<[string, OcrEngineOptions]>([
    ['over its memory ceiling', { memoryCeilingMb: 1 }],
    ['idle for a while', { idleMs: 300 }],
  ])('ends once %s, and the next recognition starts another', async (_, options) => {
    const engine = new OcrEngine(options)
    let most = 0
    // Samples the number of live engines every 5 ms, to show that a replacement never overlaps the
    // one it replaces.
    const watch = setInterval(() => (most = Math.max(most, engine.pids.length)), 5)
    try {
      // three at once: one waits its turn, and meets a retired engine still finishing the second
      const reads = [1, 2, 3].map(() => engine.recognize(blank))
      const [pid] = engine.pids
      await expect(Promise.all(reads)).resolves.toEqual([[], [], []])
      // Polled, since the engine drops a process from `pids` as it sends SIGKILL, slightly before
      // the system has ended it.
      await expect.poll(() => alive(pid), { timeout: 5_000 }).toBe(false)
      expect(most).toBe(1)
      expect(engine.pids).toEqual([])
      await expect(engine.recognize(blank)).resolves.toEqual([])
      expect(engine.pids).not.toContain(pid)
    } finally {
      clearInterval(watch)
      await engine.close()
    }
  })
})
