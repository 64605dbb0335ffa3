// Values remembered per version, such as search hits and whole answers per content version: the content changes
// only by import, so a value stays right until the version moves on. Bounded in bytes (and optionally in entries);
// the entry used least recently goes first.

/** What an entry costs besides its key and value: the map's slot, the entry object, their headers. */
export const ENTRY_OVERHEAD = 160

export interface CacheLimits {
  /** Bytes of keys and values (as `set` is told) plus ENTRY_OVERHEAD per entry. */
  maxBytes: number
  maxEntries?: number
}

export class VersionedCache<T> {
  private readonly entries = new Map<string, { version: number; value: T; bytes: number }>()
  private used = 0
  private readonly maxBytes: number
  private readonly maxEntries: number

  constructor(limits: CacheLimits) {
    this.maxBytes = limits.maxBytes
    this.maxEntries = limits.maxEntries ?? Infinity
  }

  /** The value stored for `key` under exactly this version, if any. */
  get(key: string, version: number): T | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (entry.version !== version) {
      // an older version's value is never asked for again
      if (entry.version < version) this.remove(key)
      return undefined
    }
    // most recently used moves to the end
    this.entries.delete(key)
    this.entries.set(key, entry)
    return entry.value
  }

  /** Keeps `value`, which takes `valueBytes`; a value larger than the whole bound is not kept. */
  set(key: string, version: number, value: T, valueBytes = 8): void {
    this.remove(key)
    const bytes = key.length * 2 + valueBytes + ENTRY_OVERHEAD
    if (bytes > this.maxBytes || this.maxEntries === 0) return
    this.entries.set(key, { version, value, bytes })
    this.used += bytes
    while (this.used > this.maxBytes || this.entries.size > this.maxEntries)
      this.remove(this.entries.keys().next().value!)
  }

  private remove(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    this.used -= entry.bytes
  }

  get size(): number {
    return this.entries.size
  }

  /** Bytes held, as counted for the bound. */
  get bytes(): number {
    return this.used
  }
}
