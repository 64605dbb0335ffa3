import { VitePWA } from 'vite-plugin-pwa'
import { API_CACHE, PICTURES_CACHE, sessionCacheKey } from '../src/platform/offline-cache'

// Content the user opened, kept for reading without network. Never sign-in, mail codes, deletion or AI calls:
// a replayed answer to those would be a lie. Each read is kept under its session (see sessionCacheKey), and the
// app drops them all when the session ends.
export const OFFLINE_READS = [
  '/zq/paper/list',
  '/zq/paper/collectList',
  '/zq/question/list',
  '/zq/material/list',
  '/zq/answer/list',
  '/zq/userAddAnswer/list',
  '/zq/userAnswer/list',
  '/zq/userAnswer/paperAnswerCount',
  '/zq/userNote/list',
  '/zq/userComment/list',
  '/zq/userAction/getTargetsActionStatus',
  '/zq/area/list',
  '/zq/subject/treeList',
  '/zq/studyMode/list',
  '/zq/getUserInfo',
  '/common/aes',
]

/** Paths the service worker must leave to the server, never answering them with the app's page. */
const SERVER_PATHS = /^\/(zq|common|v1|uploads|docs|health|ready|metrics)(\/|$)/

const escape = (path: string) => path.replace(/[/]/g, '\\/')
// Workbox writes the routes into the worker as source text: patterns are regular expressions, not closures.
// Not anchored at the start, so they match only on our own origin.
const READS = new RegExp(`(${OFFLINE_READS.map(escape).join('|')})(\\?|$)`)

export function offline() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // the web manifest is a file of its own under public/
    manifest: false,
    workbox: {
      // the app shell and every built script, style and picture; the calligraphy fonts (16 MB of slices) are
      // kept only as they are used
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,ico,webmanifest}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVER_PATHS],
      cleanupOutdatedCaches: true,
      // the first visit's page is served by the worker at once, so what it opens is kept too
      clientsClaim: true,
      runtimeCaching: [
        {
          urlPattern: /\/[^?]+\.(woff2?|ttf|otf)(\?|$)/,
          handler: 'CacheFirst',
          options: { cacheName: 'kelvaro-fonts', expiration: { maxEntries: 600 } },
        },
        {
          urlPattern: /\/uploads\//,
          handler: 'StaleWhileRevalidate',
          options: { cacheName: PICTURES_CACHE, expiration: { maxEntries: 300 } },
        },
        {
          // Fresh from the server whenever it answers in time; the kept copy only without network.
          urlPattern: READS,
          method: 'GET',
          handler: 'NetworkFirst',
          options: {
            cacheName: API_CACHE,
            networkTimeoutSeconds: 6,
            expiration: { maxEntries: 500, maxAgeSeconds: 30 * 24 * 3600 },
            plugins: [
              // a read kept for one session is never answered to another
              { cacheKeyWillBeUsed: sessionCacheKey },
              {
                // keep only real answers: a refusal (expired sign-in, …) must not be replayed offline
                cacheWillUpdate: async ({ response }) => {
                  if (response.status !== 200) return null
                  try {
                    const body = (await response.clone().json()) as { code?: number }
                    return body.code === 200 ? response : null
                  } catch {
                    return null
                  }
                },
              },
            ],
          },
        },
      ],
    },
  })
}
