// Time-limited cache over the device storage. Records are stored as JSON text under the caller's key.
import { clearStorage, getStorage, removeStorage, setStorage } from '@/platform/storage'

export interface CacheRecord<T = unknown> {
  data: T
  /** when it was stored, ms since the epoch */
  timestamp: number
  /** how long it stays valid, ms */
  expireTime: number
}

export interface CacheInfo {
  key: string
  timestamp: number
  expireTime: number
  isExpired: boolean
  remainingTime: number
  dataSize: number
}

/**
 * 1,800,000 ms is 30 minutes.
 */
export const DEFAULT_CACHE_LIFETIME = 1800000

export interface StorageCacheOptions {
  defaultExpireTime?: number
  now?: () => number
}

/**
 * Accepts JSON text or an already parsed value and throws on anything without numeric times; the
 * callers decide what a bad record means. `data` itself is not checked.
 */
function parseRecord(raw: unknown): CacheRecord {
  const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
  const record = value as CacheRecord | null
  if (!record || typeof record !== 'object' || typeof record.timestamp !== 'number') {
    throw new Error('not a cache record')
  }
  // JSON turns Infinity and NaN into null, so a record stored with such a lifetime is rejected
  // here.
  if (typeof record.expireTime !== 'number') throw new Error('not a cache record')
  return record
}

export class StorageCache {
  readonly defaultExpireTime: number
  private readonly now: () => number

  constructor({ defaultExpireTime = DEFAULT_CACHE_LIFETIME, now = Date.now }: StorageCacheOptions = {}) {
    this.defaultExpireTime = defaultExpireTime
    this.now = now
  }

  private isExpired(record: CacheRecord): boolean {
    // at exactly the lifetime the record is still valid
    return this.now() - record.timestamp > record.expireTime
  }

  /**
   * Overwrites an earlier record under the key and restarts its age. Failures are logged and not
   * thrown, so a caller cannot tell that nothing was stored.
   */
  set<T>(key: string, data: T, expireTime: number = this.defaultExpireTime): void {
    try {
      const record: CacheRecord<T> = { data, timestamp: this.now(), expireTime }
      setStorage(key, JSON.stringify(record))
    } catch (error) {
      console.error(`缓存保存失败: ${key}`, error)
    }
  }

  /**
   * Returns data only while it is valid. A record that is expired or does not parse is removed on
   * the way, so this read can change storage.
   */
  get<T = unknown>(key: string): T | null {
    const raw = getStorage(key)
    // An empty string from storage counts as an absent key, so it gives null without a log entry
    // or a removal.
    if (raw === '') return null
    let record: CacheRecord
    try {
      record = parseRecord(raw)
    } catch (error) {
      console.error(`缓存读取失败: ${key}`, error)
      this.remove(key)
      return null
    }
    if (this.isExpired(record)) {
      this.remove(key)
      return null
    }
    return record.data as T
  }

  /**
   * Ignores age and never deletes, so stale data can still serve as a fallback. It has to be
   * called before `get` or `has`, which would remove an expired record.
   */
  getExpired<T = unknown>(key: string): T | null {
    const raw = getStorage(key)
    if (raw === '') return null
    try {
      return parseRecord(raw).data as T
    } catch (error) {
      console.error(`过期缓存读取失败: ${key}`, error)
      return null
    }
  }

  /**
   * Shares the side effect of `get`: an expired or broken record is deleted. Stored null data
   * counts as absent.
   */
  has(key: string): boolean {
    return this.get(key) !== null
  }

  remove(key: string): void {
    try {
      removeStorage(key)
    } catch (error) {
      console.error(`缓存删除失败: ${key}`, error)
    }
  }

  /**
   * Wipes the whole storage, including settings that were not written through this cache.
   */
  clear(): void {
    try {
      clearStorage()
      console.log('所有缓存已清空')
    } catch (error) {
      console.error('清空缓存失败', error)
    }
  }

  /**
   * Reads without deleting, even when the record is expired or broken. The remaining time stops at
   * 0, and `dataSize` counts characters of the data's JSON text, not bytes.
   */
  getInfo(key: string): CacheInfo | null {
    const raw = getStorage(key)
    if (raw === '') return null
    try {
      const record = parseRecord(raw)
      const age = this.now() - record.timestamp
      return {
        key,
        timestamp: record.timestamp,
        expireTime: record.expireTime,
        isExpired: age > record.expireTime,
        remainingTime: Math.max(0, record.expireTime - age),
        dataSize: (JSON.stringify(record.data) ?? '').length,
      }
    } catch (error) {
      console.error(`获取缓存信息失败: ${key}`, error)
      return null
    }
  }
}

export const storageCache = new StorageCache()

export default storageCache
