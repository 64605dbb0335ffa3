// Messages between the OCR engine and its worker thread.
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

export type WorkerAnswer =
  | { id: number; boxes: TextBox[]; lattice: Lattice | null }
  | { id: number; unreadable: Unreadable }
  | { id: number; error: string }
