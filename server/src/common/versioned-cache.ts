// Values remembered per version, such as search totals and whole answers per content version: the content changes
// only by import, so a value stays right until the version moves on. Bounded; the entry used least recently goes
// first.

export class VersionedCache<T> {
  private readonly entries = new Map<string, { version: number; value: T }>()

  constructor(private readonly capacity: number) {}

  /** The value stored for `key` under exactly this version, if any. */
  get(key: string, version: number): T | undefined {
    const entry = this.entries.get(key)
    if (!entry || entry.version !== version) return undefined
    // most recently used moves to the end
    this.entries.delete(key)
    this.entries.set(key, entry)
    return entry.value
  }

  set(key: string, version: number, value: T): void {
    this.entries.delete(key)
    this.entries.set(key, { version, value })
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!)
  }

  get size(): number {
    return this.entries.size
  }
}
