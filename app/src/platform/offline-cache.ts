// Names shared by the service worker's build settings and the app.
export const API_CACHE = 'kelvaro-api'

/** Drops the kept answers of the signed-in user (sign-out, expired sign-in, account deletion). */
export function forgetOfflineReads(): void {
  if (typeof caches === 'undefined') return
  void caches.delete(API_CACHE).catch(() => undefined)
}
