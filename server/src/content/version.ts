// The content version, kept in memory: papers and questions change only by import, and every change moves the
// version on in the database, which announces it on the channel `kelvaro_content`. Each server process listens on a
// connection of its own (reconnecting after the database went away, and reading the version again then), and asks
// once in a while as a safety net, so that no request has to ask.
import type { Kysely } from 'kysely'
import pg from 'pg'
import { clientConfigOf } from '../db/index.ts'
import type { DB } from '../db/types.ts'
import { readContentVersion } from './repository.ts'

const CHANNEL = 'kelvaro_content'
/** The safety net: how often the version is read even though every change is announced. */
export const VERSION_POLL_MS = 30_000
const RECONNECT_MIN_MS = 250
const RECONNECT_MAX_MS = 5_000

const trackers = new Map<Kysely<DB>, Set<ContentVersion>>()

/** Every tracker of `db` in this process reads the version now (after an import through this process). */
export async function contentChanged(db: Kysely<DB>): Promise<void> {
  await Promise.all([...(trackers.get(db) ?? [])].map((t) => t.refresh()))
}

export class ContentVersion {
  private version = 0
  private client: pg.Client | null = null
  private closed = false
  private retryMs = RECONNECT_MIN_MS
  private retry: NodeJS.Timeout | null = null
  private readonly poll: NodeJS.Timeout

  private constructor(
    private readonly db: Kysely<DB>,
    pollMs: number,
  ) {
    this.poll = setInterval(() => void this.refresh().catch(() => undefined), pollMs)
    this.poll.unref()
    let set = trackers.get(db)
    if (!set) trackers.set(db, (set = new Set()))
    set.add(this)
  }

  /** Reads the version and starts listening; a database not reachable now is listened to once it is. */
  static async start(db: Kysely<DB>, options: { pollMs?: number } = {}): Promise<ContentVersion> {
    const tracker = new ContentVersion(db, options.pollMs ?? VERSION_POLL_MS)
    await tracker.refresh().catch(() => undefined)
    await tracker.listen()
    return tracker
  }

  /** The newest version this process knows of. */
  get current(): number {
    return this.version
  }

  private learn(version: number): void {
    if (version > this.version) this.version = version
  }

  async refresh(): Promise<void> {
    this.learn(await readContentVersion(this.db))
  }

  private async listen(): Promise<void> {
    const config = clientConfigOf(this.db)
    if (!config || this.closed) return
    const client = new pg.Client(config)
    this.client = client
    let lost = false
    const onLost = () => {
      if (lost) return
      lost = true
      client.removeAllListeners('notification')
      void client.end().catch(() => undefined)
      if (this.client === client) this.client = null
      this.reconnectLater()
    }
    client.on('error', onLost)
    client.on('end', onLost)
    client.on('notification', (message) => {
      const version = Number(message.payload)
      if (Number.isSafeInteger(version)) this.learn(version)
    })
    try {
      await client.connect()
      await client.query(`listen ${CHANNEL}`)
      // what changed while nobody listened
      await this.refresh()
      this.retryMs = RECONNECT_MIN_MS
    } catch {
      onLost()
    }
  }

  private reconnectLater(): void {
    if (this.closed || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = null
      void this.listen()
    }, this.retryMs)
    this.retry.unref()
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS)
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.poll)
    if (this.retry) clearTimeout(this.retry)
    trackers.get(this.db)?.delete(this)
    if (trackers.get(this.db)?.size === 0) trackers.delete(this.db)
    const client = this.client
    this.client = null
    if (client) {
      client.removeAllListeners('end')
      await client.end().catch(() => undefined)
    }
  }
}
