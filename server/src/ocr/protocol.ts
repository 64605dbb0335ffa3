// Messages between the OCR engine and its process.
import type { TextBox } from './lines.ts'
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
