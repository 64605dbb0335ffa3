import type { Readable } from 'node:stream'

/** Where uploaded pictures are kept: local disk, or an S3-compatible bucket shared by every instance. */
export interface UploadStore {
  /** Moves a finished temp file into the store under `name` (the temp file is gone afterwards). */
  save(tempPath: string, name: string, mime: string): Promise<void>
  /** The stored file, or null when there is none. */
  open(name: string): Promise<{ stream: Readable; size: number } | null>
  remove(name: string): Promise<void>
}
