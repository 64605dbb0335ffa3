// What the service worker keeps of the server's answers, shared by its build settings and the app.
export const API_CACHE = 'kelvaro-api'
/** Uploaded pictures (avatars, pictures in answers and feedback): the signed-in user's too. */
export const PICTURES_CACHE = 'kelvaro-pictures'
/** The query field of a kept read's cache key that names the session which read it. */
export const SESSION_FIELD = 'kelvaro_session'

/**
 * The cache key of a kept read: its address plus a digest of the token that fetched it, so a read kept for one
 * session is never answered to another. The worker runs it as written (its build inlines the source text), so it
 * uses nothing from outside its own body.
 */
export async function sessionCacheKey({ request }: { request: Request }): Promise<string> {
  const token = request.headers.get('Authorization') ?? ''
  let tag = 'none'
  if (token) {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token))
    tag = Array.from(new Uint8Array(digest).slice(0, 16), (b) => b.toString(16).padStart(2, '0')).join('')
  }
  const url = new URL(request.url)
  url.searchParams.set('kelvaro_session', tag)
  return url.href
}

const available = () => typeof caches !== 'undefined'

/** Drops every kept read: the session's answers and the pictures it showed. */
export async function forgetOfflineReads(): Promise<void> {
  if (!available()) return
  await Promise.all([API_CACHE, PICTURES_CACHE].map((name) => caches.delete(name).catch(() => false)))
}

/** Drops the kept answers of every session but the one of `token` (a new sign-in). */
export async function keepOnlySession(token: string): Promise<void> {
  if (!available()) return
  try {
    if (!(await caches.has(API_CACHE))) return
    const probe = await sessionCacheKey({ request: new Request('/', { headers: { Authorization: token } }) })
    const own = new URL(probe).searchParams.get(SESSION_FIELD)
    const cache = await caches.open(API_CACHE)
    for (const request of await cache.keys()) {
      const tag = new URL(request.url).searchParams.get(SESSION_FIELD)
      if (tag !== own && tag !== 'none') await cache.delete(request)
    }
  } catch (error) {
    console.warn('platform/offline-cache: kept reads of other sessions not dropped', error)
  }
}
