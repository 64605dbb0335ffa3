// App settings, fixed at build time from VITE_* variables. Nothing here is a secret.

function trimSlash(url: string): string {
  // Drops all trailing slashes, so "a//" becomes "a" and a path starting with "/" can be appended
  // without doubling it.
  return url.replace(/\/+$/, '')
}

function pageOrigin(): string {
  // A page without an http(s) origin, or code running without any location, falls back to the
  // local address.
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost:8701'
}

const env = import.meta.env

export const apiBaseUrl: string = trimSlash(env.VITE_API_BASE_URL || pageOrigin())
/**
 * Needs apiBaseUrl to be set above; an empty variable also falls back to it, because || is used.
 */
export const aiServiceBaseUrl: string = trimSlash(env.VITE_AI_SERVICE_BASE_URL || apiBaseUrl)
export const aiServiceApiKey: string = env.VITE_AI_SERVICE_API_KEY ?? ''
export const aesKey: string = env.VITE_AES_KEY ?? ''
export const miniProgramId: string = env.VITE_MINI_PROGRAM_ID ?? ''
export const appVersion = '2.1.2'
export const appVersionCode = 216

export const config = {
  apiBaseUrl,
  aiServiceBaseUrl,
  aiServiceApiKey,
  aesKey,
  miniProgramId,
  appVersion,
  appVersionCode,
} as const
