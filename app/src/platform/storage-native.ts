// The native apps' store: the platform's preferences, which the system keeps like any app's settings (a WebView's
// localStorage may be cleared under storage pressure). Screens read synchronously, so every value is mirrored in
// memory; writes change the mirror at once and reach the preferences in order behind it.

/** The part of `@capacitor/preferences` the store uses. */
export interface PreferencesStore {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

/** The part of the WebView's localStorage the one-time move reads and empties. */
export interface LegacyStore {
  readonly length: number
  key(index: number): string | null
  getItem(key: string): string | null
  removeItem(key: string): void
}

/** Written once every localStorage value of an older install has been copied into the preferences. */
export const MOVED_MARKER = 'kelvaro_storage_moved'

type EarlyChange =
  | { kind: 'set'; key: string; value: string }
  | { kind: 'remove'; key: string }
  | { kind: 'clear'; keep: (key: string) => boolean }

type Log = (message: string, error: unknown) => void

export class MirroredStore {
  private readonly values = new Map<string, string>()
  // changes made before the stored values were read; replayed over them once they are
  private early: EarlyChange[] | null = []
  private queue: Promise<void> = Promise.resolve()
  private loading: Promise<void> | null = null

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly legacy: LegacyStore | null,
    private readonly log: Log = (message, error) => console.error(message, error),
  ) {}

  get loaded(): boolean {
    return this.early === null
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null
  }

  keys(): string[] {
    return [...this.values.keys()]
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value)
    if (this.early) this.early.push({ kind: 'set', key, value })
    else this.persist(() => this.prefs.set({ key, value }), key)
  }

  removeItem(key: string): void {
    this.values.delete(key)
    if (this.early) this.early.push({ kind: 'remove', key })
    else this.persist(() => this.prefs.remove({ key }), key)
  }

  /** Removes every key but those `keep` accepts. */
  clear(keep: (key: string) => boolean): void {
    if (this.early) this.early.push({ kind: 'clear', keep })
    for (const key of this.keys()) {
      if (keep(key)) continue
      this.values.delete(key)
      if (!this.early) this.persist(() => this.prefs.remove({ key }), key)
    }
  }

  /** Reads the stored values into the mirror, moving an older install's localStorage first. Runs once. */
  load(): Promise<void> {
    this.loading ??= this.enqueue(() => this.readStored(), 'storage: stored values not read')
    return this.loading
  }

  /** Settles when every write made so far has reached the preferences. */
  flush(): Promise<void> {
    return this.queue
  }

  private enqueue(task: () => Promise<void>, failure: string): Promise<void> {
    this.queue = this.queue.then(task).catch((error: unknown) => this.log(failure, error))
    return this.queue
  }

  private persist(write: () => Promise<void>, key: string): void {
    void this.enqueue(write, `storage: "${key}" not saved`)
  }

  private async readStored(): Promise<void> {
    let stored = new Map<string, string>()
    try {
      let { keys } = await this.prefs.keys()
      if (!keys.includes(MOVED_MARKER)) {
        await this.moveLegacy(new Set(keys))
        keys = (await this.prefs.keys()).keys
      }
      for (const key of keys) {
        if (key === MOVED_MARKER) continue
        const { value } = await this.prefs.get({ key })
        if (value !== null) stored.set(key, value)
      }
    } catch (error) {
      // the app still runs on what it writes from now on; nothing stored is touched
      this.log('storage: preferences not readable', error)
      stored = new Map()
    }
    const merged = new Map(stored)
    for (const change of this.early ?? []) {
      if (change.kind === 'set') merged.set(change.key, change.value)
      else if (change.kind === 'remove') merged.delete(change.key)
      else for (const key of [...merged.keys()]) if (!change.keep(key)) merged.delete(key)
    }
    this.early = null
    this.values.clear()
    for (const [key, value] of merged) this.values.set(key, value)
    // what the early changes altered, written now, in the queue's order
    for (const [key, value] of merged) {
      if (stored.get(key) !== value) this.persist(() => this.prefs.set({ key, value }), key)
    }
    for (const key of stored.keys()) {
      if (!merged.has(key)) this.persist(() => this.prefs.remove({ key }), key)
    }
  }

  // A value already in the preferences came from an earlier, interrupted move of the same localStorage (or was
  // written since): it wins. localStorage is emptied only once the marker is written, so a move cut short repeats.
  private async moveLegacy(present: Set<string>): Promise<void> {
    const legacy = this.legacy
    const moved: string[] = []
    if (legacy) {
      for (let i = 0; i < legacy.length; i++) {
        const key = legacy.key(i)
        if (key === null || key === MOVED_MARKER) continue
        const value = legacy.getItem(key)
        if (value === null) continue
        if (!present.has(key)) await this.prefs.set({ key, value })
        moved.push(key)
      }
    }
    await this.prefs.set({ key: MOVED_MARKER, value: '1' })
    for (const key of moved) legacy?.removeItem(key)
  }
}
