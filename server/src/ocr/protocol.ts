// What the OCR engine is asked, and the messages between it and its process.
import type { OcrLine, TextBox } from './lines.ts'
import type { Lattice } from './lattice.ts'

/** Why a picture cannot be read at all: no page of text, too dark, too small. */
export type Unreadable = 'empty' | 'dark' | 'small'

export interface WorkerData {
  /** onnxruntime intra-op threads of each model. */
  threads: number
  /** Long side and area, in px, that an ordinary page is decoded to. */
  maxSide: number
  maxPixels: number
  /** Long side, in px, that a cleaned grid page is recognised at. */
  gridSide: number
  /** Header limits checked before anything is decoded. */
  maxInputPixels: number
  maxInputBytes: number
}

export interface WorkerRequest {
  id: number
  filePath: string
  /** `plain` skips the grid pipeline (the path every page took before it). */
  mode: 'auto' | 'plain'
}

/** What one picture gave. */
export type Found = { boxes: TextBox[]; lattice: Lattice | null } | { unreadable: Unreadable }

/** Each answer carries the engine process's resident memory, in bytes, once the page's buffers are dropped. */
export type WorkerAnswer = { id: number; rss: number } & (Found | { error: string })

/** What a server process asks of its OCR engine, wherever the engine runs. */
export interface Recognizer {
  /**
   * Lines of text of the image file, in reading order; rejects with an `OcrError`. `onStart` is called when the
   * recognition gets its turn.
   */
  recognize(filePath: string, mode?: WorkerRequest['mode'], onStart?: () => void): Promise<OcrLine[]>
  /** The server's settings, before the first recognition. */
  configure(settings: OcrSettings): void
  /** Recognitions of this process running and waiting, for the metrics. */
  readonly load: { running: number; queued: number }
  close(): Promise<void>
}

/** The server's OCR settings: the engine's memory ceiling (MiB) and the time limit per request (ms). */
export interface OcrSettings {
  memoryCeilingMb: number
  timeoutMs: number
}
