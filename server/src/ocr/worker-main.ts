// The OCR engine runs in this worker thread: its pre- and post-processing is synchronous JavaScript that would
// otherwise stall every other request of the server for up to a second per image.
//
// Memory is bounded by construction: the header is checked before decoding, the picture is decoded straight to the
// recognition size (libvips shrinks JPEG and WebP on load and streams PNG rows), and every buffer of a page is
// dropped when its answer is sent.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parentPort, workerData } from 'node:worker_threads'
import Ocr from '@gutenye/ocr-node'
import sharp from 'sharp'
import { cleanGridPage, gridReady } from './grid.ts'
import { mendSemicolons, type Pixels } from './marks.ts'
import type { TextBox } from './lines.ts'
import type { Unreadable, WorkerAnswer, WorkerData, WorkerRequest } from './protocol.ts'

const options = workerData as WorkerData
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

let engine: Promise<Engine> | undefined

function getEngine(): Promise<Engine> {
  engine ??= (
    Ocr.create({
      onnxOptions: {
        intraOpNumThreads: options.threads,
        interOpNumThreads: 1,
        executionMode: 'sequential',
        enableCpuMemArena: false,
      },
    }) as Promise<Engine>
  ).catch((error: unknown) => {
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

async function recognize({ filePath, mode }: WorkerRequest): Promise<WorkerAnswer & { id: 0 }> {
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
      id: 0,
      boxes: grid ? mendSemicolons(grid.image, grid.lattice, boxes) : boxes,
      lattice: grid?.lattice ?? null,
    }
  } catch (error) {
    if (error instanceof UnreadableError) return { id: 0, unreadable: error.why }
    throw error
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

parentPort?.on('message', (request: WorkerRequest) => {
  recognize(request).then(
    (answer) => parentPort?.postMessage({ ...answer, id: request.id }),
    (error: unknown) =>
      parentPort?.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  )
})
