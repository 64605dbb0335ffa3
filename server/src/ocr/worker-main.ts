// The OCR engine runs in a process of its own, one for the whole server: its pre- and post-processing is
// synchronous JavaScript that would stall other requests for up to a second per image, its native code must not take
// a server process down with it, and when it ends all of its memory goes back to the system.
//
// Memory is bounded by construction: the header is checked before decoding, the picture is decoded straight to the
// recognition size (libvips shrinks JPEG and WebP on load and streams PNG rows), and every buffer of a page is
// dropped when its answer is sent.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import Ocr from '@gutenye/ocr-node'
import sharp from 'sharp'
import { cleanGridPage, gridReady } from './grid.ts'
import { mendSemicolons, type Pixels } from './marks.ts'
import type { TextBox } from './lines.ts'
import type { Found, Unreadable, WorkerAnswer, WorkerData, WorkerRequest } from './protocol.ts'

const options = JSON.parse(process.argv[2] ?? '{}') as WorkerData
sharp.cache(false)
sharp.concurrency(1)

/** Shorter side, in px, below which a picture cannot hold a readable page. */
const MIN_SIDE = 200
/** Mean brightness (0–255) of the decoded picture below which it is too dark to read. */
const MIN_BRIGHTNESS = 45

interface EngineLine {
  text: string
  mean: number
  box?: number[][]
}
interface Engine {
  detect(path: string): Promise<EngineLine[]>
}

interface RgbaImage {
  data: Uint8Array
  width: number
  height: number
}

/**
 * The engine's models take planar BGR floats. The library builds them through plain arrays of doubles (three
 * channels, then their concatenation): ~48 bytes of JavaScript heap per pixel, 100–250 MB of garbage for a page,
 * which V8 keeps as resident memory long after. Written straight into one typed array instead, with the same values.
 */
async function leanModelInput(): Promise<void> {
  // not among the package's exports: found beside the entry the engine itself loads, the very module its models extend
  const common = createRequire(import.meta.resolve('@gutenye/ocr-node')).resolve('@gutenye/ocr-common')
  const base = new URL('./models/ModelBase.js', pathToFileURL(common))
  const { ModelBase } = (await import(base.href)) as { ModelBase: { prototype: Record<string, unknown> } }
  if (typeof ModelBase?.prototype.imageToInput !== 'function') throw new Error('OCR engine: no model input to replace')
  ModelBase.prototype.imageToInput = function imageToInput(
    image: RgbaImage,
    { mean = [0, 0, 0], std = [1, 1, 1] }: { mean?: number[]; std?: number[] } = {},
  ) {
    const src = image.data
    const n = Math.ceil(src.length / 4)
    const data = new Float32Array(n * 3)
    for (let i = 0, j = 0; i < n; i++, j += 4) {
      data[i] = (src[j + 2] / 255 - mean[2]) / std[2]
      data[n + i] = (src[j + 1] / 255 - mean[1]) / std[1]
      data[2 * n + i] = (src[j] / 255 - mean[0]) / std[0]
    }
    return { data, width: image.width, height: image.height }
  }
}

let engine: Promise<Engine> | undefined

function getEngine(): Promise<Engine> {
  engine ??= leanModelInput()
    .then(
      () =>
        Ocr.create({
          onnxOptions: {
            intraOpNumThreads: options.threads,
            interOpNumThreads: 1,
            executionMode: 'sequential',
            enableCpuMemArena: false,
          },
        }) as Promise<Engine>,
    )
    .catch((error: unknown) => {
      engine = undefined
      throw error
    })
  return engine
}

class UnreadableError extends Error {
  constructor(readonly why: Unreadable) {
    super(why)
  }
}

/** Size to decode to: within `maxSide` and `maxPixels`, never enlarged. */
export function targetSize(width: number, height: number, maxSide: number, maxPixels: number) {
  const scale = Math.min(1, maxSide / Math.max(width, height), Math.sqrt(maxPixels / (width * height)))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

const BYTES_PER_SAMPLE: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4 }

/** Upright RGB pixels at the recognition size; refuses before decoding what the header says is too big. */
async function decode(filePath: string) {
  const meta = await sharp(filePath, { failOn: 'error' }).metadata()
  const { width = 0, height = 0, channels = 3, depth = 'uchar' } = meta
  const pixels = width * height * (meta.pages ?? 1)
  if (pixels > options.maxInputPixels) throw new Error(`picture of ${pixels} px is over the limit`)
  if (pixels * channels * (BYTES_PER_SAMPLE[depth] ?? 8) > options.maxInputBytes)
    throw new Error('decoded picture would be over the byte limit')
  if (Math.min(width, height) < MIN_SIDE) throw new UnreadableError('small')
  const upright = (meta.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height }
  const size = targetSize(upright.width, upright.height, options.maxSide, options.maxPixels)
  // resize first in the pipeline, so that libvips shrinks on load; only the first frame of an animation
  const { data, info } = await sharp(filePath, { limitInputPixels: options.maxInputPixels, failOn: 'error' })
    .rotate()
    .resize({ ...size, fit: 'fill' })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  let sum = 0
  for (let i = 0; i < data.length; i += 3) sum += data[i] + data[i + 1] + data[i + 2]
  if (sum / (data.length || 1) < MIN_BRIGHTNESS) throw new UnreadableError('dark')
  return { data, width: info.width, height: info.height, channels: 3 } satisfies Pixels
}

async function recognize({ filePath, mode }: WorkerRequest): Promise<Found> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvaro-ocr-'))
  try {
    const page = await decode(filePath)
    const prepared = join(dir, 'input.png')
    if (mode === 'auto') await gridReady()
    const grid = mode === 'auto' ? cleanGridPage(page, options.gridSide) : null
    const image = grid?.image ?? page
    const { width, height, channels } = image
    await sharp(image.data, { raw: { width, height, channels } }).png({ compressionLevel: 1 }).toFile(prepared)
    const lines = await (await getEngine()).detect(prepared)
    const boxes = lines.flatMap(({ text, mean, box }): TextBox[] => {
      if (!box?.length) return []
      const xs = box.map((p) => p[0])
      const ys = box.map((p) => p[1])
      const [left, top, right, bottom] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]
      return [{ text, left, top, right, bottom, score: mean }]
    })
    return {
      boxes: grid ? mendSemicolons(grid.image, grid.lattice, boxes) : boxes,
      lattice: grid?.lattice ?? null,
    }
  } catch (error) {
    if (error instanceof UnreadableError) return { unreadable: error.why }
    throw error
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

const answer = (message: WorkerAnswer) => process.send?.(message, undefined, undefined, () => undefined)

process.on('message', (request: WorkerRequest) => {
  recognize(request).then(
    (found) => answer({ ...found, id: request.id, rss: process.memoryUsage.rss() }),
    (error: unknown) =>
      answer({
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
        rss: process.memoryUsage.rss(),
      }),
  )
})
// The server ends this process by letting go of it (or by a kill); a Ctrl-C or stop signal to the whole group is the
// server's to act on, and recognitions in hand are still answered while it stops.
process.on('disconnect', () => process.exit(0))
process.on('SIGINT', () => undefined)
process.on('SIGTERM', () => undefined)
