// How the mode pages load the subject tree and the study modes: a live cache entry first, then the backend, and
// after a failed request whatever expired entry is left.

export interface ListCache {
  get<T>(key: string): T | null
  getExpired<T>(key: string): T | null
  set<T>(key: string, data: T): void
}

export interface Envelope {
  code?: number
  data?: unknown
  rows?: unknown[]
}

export type CachedListResult<T> =
  | { kind: 'data'; data: T; from: 'cache' | 'backend' | 'expired-cache' }
  /** The backend answered with a code other than 200: nothing changes, nothing is cached. */
  | { kind: 'refused' }
  /** The request failed and no cached copy is left. */
  | { kind: 'failed'; error: unknown }

export async function loadCachedList<T>(
  cache: ListCache,
  key: string,
  request: () => Promise<Envelope>,
  pick: (answer: Envelope) => T,
): Promise<CachedListResult<T>> {
  const live = cache.get<T>(key)
  if (live !== null) return { kind: 'data', data: live, from: 'cache' }
  let answer: Envelope
  try {
    answer = await request()
  } catch (error) {
    const expired = cache.getExpired<T>(key)
    return expired !== null ? { kind: 'data', data: expired, from: 'expired-cache' } : { kind: 'failed', error }
  }
  if (!answer || answer.code !== 200) return { kind: 'refused' }
  const data = pick(answer)
  cache.set(key, data)
  return { kind: 'data', data, from: 'backend' }
}
