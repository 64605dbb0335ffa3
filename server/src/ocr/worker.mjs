// The OCR engine runs in this worker thread: its pre- and post-processing is synchronous JavaScript that would
// otherwise stall every other request of the server for up to a second per image.
//
// In:  { id, filePath }             Out: { id, boxes: [{ text, left, top, right, bottom }] } or { id, error }
// workerData: { threads, maxSide, maxInputPixels }
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parentPort, workerData } from 'node:worker_threads'
import Ocr from '@gutenye/ocr-node'
import sharp from 'sharp'

const { threads, maxSide, maxInputPixels } = workerData
sharp.cache(false)

/** @type {Promise<Ocr> | undefined} */
let engine

function getEngine() {
  engine ??= Ocr.create({
    onnxOptions: { intraOpNumThreads: threads, interOpNumThreads: 1, executionMode: 'sequential' },
  }).catch((error) => {
    engine = undefined
    throw error
  })
  return engine
}

/** @param {string} filePath */
async function recognize(filePath) {
  const dir = await mkdtemp(join(tmpdir(), 'kelvaro-ocr-'))
  try {
    // Upright (EXIF orientation) and at most maxSide px: a full-size phone photo would cost gigabytes and seconds.
    const prepared = join(dir, 'input.png')
    await sharp(filePath, { limitInputPixels: maxInputPixels, failOn: 'error' })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .png({ compressionLevel: 1 })
      .toFile(prepared)
    const lines = await (await getEngine()).detect(prepared)
    return lines.flatMap(({ text, box }) => {
      if (!box?.length) return []
      const xs = box.map((p) => p[0])
      const ys = box.map((p) => p[1])
      return [{ text, left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) }]
    })
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

parentPort?.on('message', (/** @type {{ id: number, filePath: string }} */ { id, filePath }) => {
  recognize(filePath).then(
    (boxes) => parentPort?.postMessage({ id, boxes }),
    (error) => parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  )
})
