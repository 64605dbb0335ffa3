import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.ts'
import { S3UploadStore } from './s3-store.ts'
import type { UploadStore } from './upload-store.ts'

export const UPLOAD_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|gif)$/

export const uploadMime: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

/** The picture type of a file's first bytes (JPEG, PNG, WebP, GIF), or null. */
export function sniffImage(head: Uint8Array): 'jpg' | 'png' | 'webp' | 'gif' | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => head[i] === b)) return 'png'
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif'
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  return null
}

export const uploadsDir = (config: Config) => path.join(config.dataDir, 'uploads')
export const uploadTmpDir = (config: Config) => path.join(config.dataDir, 'tmp')

/** Local path of a stored upload; throws on names that are not ours. */
export function uploadPath(config: Config, name: string): string {
  if (!UPLOAD_NAME.test(name)) throw new Error(`not an upload name: ${name}`)
  return path.join(uploadsDir(config), name)
}

/**
 * The stored name when `url` addresses one of our uploads: a relative "/uploads/<name>", or an absolute URL on
 * KELVARO_PUBLIC_URL or on `requestOrigin`. Without either to compare with, any http(s) origin is accepted: only
 * the name is used, and it is looked up in our own store. Null for anything else.
 */
function originOf(value: string | undefined | null): string | null {
  if (!value) return null
  try {
    return new URL(value).origin
  } catch {
    return null
  }
}

export function ownUploadName(config: Config, url: string, requestOrigin?: string): string | null {
  const relative = url.startsWith('/') && !url.startsWith('//')
  let parsed: URL
  try {
    parsed = relative ? new URL(url, 'http://relative.invalid') : new URL(url)
  } catch {
    return null
  }
  if (parsed.search || parsed.hash || !['http:', 'https:'].includes(parsed.protocol)) return null
  let prefix = '/uploads/'
  if (!relative) {
    // compared as URL origins, so "http://host:80" and "http://host" are the same place
    const origins = [config.publicUrl, requestOrigin].map(originOf).filter((o): o is string => o !== null)
    if (!origins.includes(parsed.origin)) return null
    if (config.publicUrl && parsed.origin === new URL(config.publicUrl).origin) {
      prefix = new URL(config.publicUrl).pathname.replace(/\/+$/, '') + '/uploads/'
    }
  }
  if (!parsed.pathname.startsWith(prefix)) return null
  const name = parsed.pathname.slice(prefix.length)
  return UPLOAD_NAME.test(name) ? name : null
}

export class LocalUploadStore implements UploadStore {
  constructor(private readonly config: Config) {}

  async save(tempPath: string, name: string): Promise<void> {
    await fs.mkdir(uploadsDir(this.config), { recursive: true })
    await fs.rename(tempPath, uploadPath(this.config, name))
  }

  async open(name: string) {
    const file = uploadPath(this.config, name)
    try {
      const stat = await fs.stat(file)
      if (!stat.isFile()) return null
      return { stream: createReadStream(file), size: stat.size }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  async remove(name: string): Promise<void> {
    await fs.rm(uploadPath(this.config, name), { force: true })
  }
}

// One store per configuration: the S3 client keeps its connections for every route that uses it.
const stores = new WeakMap<Config, UploadStore>()

export function createUploadStore(config: Config): UploadStore {
  let store = stores.get(config)
  if (!store) {
    store = config.s3 ? new S3UploadStore(config.s3) : new LocalUploadStore(config)
    stores.set(config, store)
  }
  return store
}
