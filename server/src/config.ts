import { existsSync, readFileSync } from 'node:fs'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { lookup } from 'node:dns/promises'
import net from 'node:net'
import { availableParallelism, totalmem } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'
import { parseAesKey } from '@kelvaro/contract'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface S3Config {
  endpoint: string
  bucket: string
  region: string
  accessKey: string
  secretKey: string
}

export interface Config {
  port: number
  host: string
  /** Absolute path: embedded database, uploads, outbox. */
  dataDir: string
  /** null = embedded PostgreSQL under `<dataDir>/pg`. */
  databaseUrl: string | null
  /** Origin (and optional path) the server is reached at, without a trailing slash; null = each request's own origin. */
  publicUrl: string | null
  timeZone: string
  /** 32-byte key; null = answers are not encrypted. */
  aesKey: Uint8Array | null
  /** null = mail goes to `<dataDir>/outbox`. */
  smtpUrl: string | null
  mailFrom: string
  /** null = uploads on local disk. */
  s3: S3Config | null
  ai: { baseUrl: string | null; apiKey: string | null; model: string; quotaPerHour: number }
  apple: { clientId: string | null; jwksUrl: string }
  /** `apiBaseUrl`: where sign-in codes are exchanged (WeChat's own API unless a test points elsewhere). */
  wechat: { appId: string | null; appSecret: string | null; apiBaseUrl: string }
  /** Exact origins allowed to call the API from a browser; '*' allows any. */
  corsOrigins: string[]
  /** Load demo content and the demo account on first start. */
  demo: boolean
  uploadMaxBytes: number
  /** Uploads one user may start per minute. */
  uploadsPerMinute: number
  /** Bytes one user may upload in 24 hours. */
  uploadDailyBytes: number
  /** Folder of the built app served at `/`. */
  appDist: string
  /** Fastify `trustProxy`: false, a hop count, or the addresses/CIDRs of trusted proxies. */
  trustProxy: false | number | string[]
  /** Bearer token asked for `/metrics`; null = open. */
  metricsToken: string | null
  /** Server processes sharing the port (1 = no worker processes). */
  workers: number
  /** Connections of each process's pool; null = a share of the database's max_connections. */
  dbPool: number | null
  /** Time that requests in flight get to finish on shutdown. */
  shutdownMs: number
  /** Bytes each process may keep of search answers and hits (0 = none kept). */
  keptAnswersBytes: number
  /** Resident memory of a server process, in MiB, above which its OCR engine's thread is replaced. */
  ocrMemoryMb: number
  /** Longest wait for a recognition, queue included (ms). */
  ocrTimeoutMs: number
}

/**
 * Kept search answers per process: by default half a percent of the machine's memory shared by the processes,
 * from 8 to 64 MB each.
 */
function keptAnswersBytes(env: Env, workers: number): number {
  const mb = 1024 * 1024
  const share = Math.round(totalmem() / 200 / workers / mb)
  return int(env, 'KELVARO_KEPT_ANSWERS_MB', Math.min(64, Math.max(8, share)), 0, 65_536) * mb
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Record<string, string | undefined>

/** Every setting the server reads; any other KELVARO_* name is refused as a likely typo. */
export const SETTINGS = [
  'KELVARO_PORT',
  'KELVARO_HOST',
  'KELVARO_DATA_DIR',
  'KELVARO_DATABASE_URL',
  'KELVARO_PUBLIC_URL',
  'KELVARO_TIME_ZONE',
  'KELVARO_AES_KEY',
  'KELVARO_SMTP_URL',
  'KELVARO_MAIL_FROM',
  'KELVARO_S3_ENDPOINT',
  'KELVARO_S3_BUCKET',
  'KELVARO_S3_REGION',
  'KELVARO_S3_ACCESS_KEY',
  'KELVARO_S3_SECRET_KEY',
  'KELVARO_UPLOAD_MAX_BYTES',
  'KELVARO_UPLOADS_PER_MINUTE',
  'KELVARO_UPLOAD_DAILY_BYTES',
  'KELVARO_AI_BASE_URL',
  'KELVARO_AI_API_KEY',
  'KELVARO_AI_MODEL',
  'KELVARO_AI_QUOTA_PER_HOUR',
  'KELVARO_APPLE_CLIENT_ID',
  'KELVARO_APPLE_JWKS_URL',
  'KELVARO_WECHAT_APP_ID',
  'KELVARO_WECHAT_APP_SECRET',
  'KELVARO_WECHAT_API_URL',
  'KELVARO_CORS_ORIGINS',
  'KELVARO_DEMO',
  'KELVARO_APP_DIST',
  'KELVARO_TRUST_PROXY',
  'KELVARO_METRICS_TOKEN',
  'KELVARO_WORKERS',
  'KELVARO_DB_POOL',
  'KELVARO_SHUTDOWN_MS',
  'KELVARO_KEPT_ANSWERS_MB',
  'KELVARO_OCR_MEMORY_MB',
  'KELVARO_OCR_TIMEOUT_MS',
] as const

// Read by the test and journey tools, not by the server; they share its environment.
const TOOL_SETTINGS = ['KELVARO_TEST_DATABASE_URL', 'KELVARO_E2E_KEEP']

/** Shortest length accepted for a secret of our own choosing: a guessable token protects nothing. */
export const MIN_SECRET_LENGTH = 16

// Where each value of an environment came from, for the messages: `.env` file or the process environment.
const sources = new WeakMap<Env, Map<string, string>>()

/** "KELVARO_PORT (from the environment)" or "KELVARO_PORT (from /srv/kelvaro/.env)". */
export function settingName(env: Env, name: string): string {
  const file = sources.get(env)?.get(name)
  return `${name} (from ${file ?? 'the environment'})`
}

const text = (env: Env, name: string): string | null => {
  const value = env[name]?.trim()
  return value ? value : null
}

function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i)
  for (let i = 1; i <= a.length; i++) {
    const next = [i]
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1))
    }
    row = next
  }
  return row[b.length]
}

/** The known setting a misspelt name most likely meant, if any is close. */
export function closestSetting(name: string): string | null {
  const upper = name.toUpperCase()
  let best: string | null = null
  let bestDistance = Infinity
  for (const known of SETTINGS) {
    const d = distance(upper, known)
    if (d < bestDistance) [best, bestDistance] = [known, d]
  }
  return bestDistance <= Math.max(3, Math.floor(upper.length / 4)) ? best : null
}

/** Refuses any KELVARO_* name, in any case, that is not one of our settings: a typo would silently be ignored. */
function checkNames(env: Env): void {
  for (const name of Object.keys(env)) {
    if (!name.toUpperCase().startsWith('KELVARO_') || env[name] === undefined) continue
    if ((SETTINGS as readonly string[]).includes(name) || TOOL_SETTINGS.includes(name)) continue
    const guess = closestSetting(name)
    throw new ConfigError(
      `${settingName(env, name)} is not a Kelvaro setting` +
        (guess ? `; did you mean ${guess}?` : '; the settings are listed in .env.example'),
    )
  }
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name)
  if (raw === null) return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${settingName(env, name)} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return Number(raw)
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase()
  if (raw === undefined || raw === null) return fallback
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true
  if (['0', 'false', 'off', 'no'].includes(raw)) return false
  throw new ConfigError(`${settingName(env, name)} must be true or false, got "${raw}"`)
}

// database and mail URLs carry passwords: never quoted back
const withoutCredentials = (raw: string) => raw.replace(/\/\/[^/@\s]*@/, '//…@')

function url(env: Env, name: string, protocols: string[]): string | null {
  const raw = text(env, name)
  if (raw === null) return null
  let parsed: URL
  try {
    parsed = new URL(raw)
  } catch {
    throw new ConfigError(`${settingName(env, name)} is not a valid URL: "${withoutCredentials(raw)}"`)
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(
      `${settingName(env, name)} must use ${protocols.join(' or ')}, got "${withoutCredentials(raw)}"`,
    )
  }
  return raw.replace(/\/+$/, '')
}

function origins(env: Env, name: string): string[] {
  const raw = text(env, name)
  if (raw === null) return []
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      if (item === '*') return item
      try {
        const parsed = new URL(item)
        // Native WebViews use schemes such as capacitor://localhost, whose URL origin reads "null".
        const origin =
          parsed.origin !== 'null' ? parsed.origin : parsed.host ? `${parsed.protocol}//${parsed.host}` : ''
        if (!origin) throw new Error()
        return origin
      } catch {
        throw new ConfigError(`${settingName(env, name)} holds an invalid origin: "${item}"`)
      }
    })
}

function s3(env: Env): S3Config | null {
  const names = ['ENDPOINT', 'BUCKET', 'REGION', 'ACCESS_KEY', 'SECRET_KEY'] as const
  const values = Object.fromEntries(names.map((n) => [n, text(env, `KELVARO_S3_${n}`)]))
  if (names.every((n) => values[n] === null)) return null
  for (const n of ['ENDPOINT', 'BUCKET', 'ACCESS_KEY', 'SECRET_KEY'] as const) {
    if (values[n] === null) {
      const given = names.find((g) => values[g] !== null)!
      throw new ConfigError(
        `KELVARO_S3_${n} is required when any KELVARO_S3_* setting is given (${settingName(env, `KELVARO_S3_${given}`)} is)`,
      )
    }
  }
  url(env, 'KELVARO_S3_ENDPOINT', ['http:', 'https:'])
  return {
    endpoint: values.ENDPOINT!,
    bucket: values.BUCKET!,
    region: values.REGION ?? 'us-east-1',
    accessKey: values.ACCESS_KEY!,
    secretKey: values.SECRET_KEY!,
  }
}

// proxy-addr's names for the private ranges
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal']

function trustProxy(env: Env): Config['trustProxy'] {
  const raw = text(env, 'KELVARO_TRUST_PROXY')
  if (raw === null) return false
  if (/^\d+$/.test(raw)) {
    const hops = int(env, 'KELVARO_TRUST_PROXY', 0, 0, 100)
    return hops === 0 ? false : hops
  }
  const items = raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
  for (const item of items) {
    const [address, bits, extra] = item.split('/')
    const version = net.isIP(address)
    const prefixOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32))
    if (!NAMED_RANGES.includes(item) && (!version || !prefixOk || extra !== undefined)) {
      throw new ConfigError(
        `${settingName(env, 'KELVARO_TRUST_PROXY')} must be a hop count or a comma-separated list of addresses, CIDRs, ` +
          `${NAMED_RANGES.join(', ')}; got "${item}"`,
      )
    }
  }
  return items
}

/**
 * Settings from a `.env` file (the working directory's, else the repository's), below the real environment:
 * a variable set in the environment always wins.
 */
export function environment(env: Env = process.env, files = [path.resolve('.env'), path.join(repoRoot, '.env')]): Env {
  for (const file of files) {
    let content: string
    try {
      content = readFileSync(file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue
      throw new ConfigError(`cannot read ${file}: ${(err as Error).message}`)
    }
    const fromFile = parseEnv(content)
    const merged: Env = { ...fromFile, ...env }
    sources.set(
      merged,
      new Map(
        Object.keys(fromFile)
          .filter((k) => env[k] === undefined)
          .map((k) => [k, file]),
      ),
    )
    return merged
  }
  return env
}

/** A secret we choose ourselves (not one issued by another service): refused when short enough to guess. */
function secret(env: Env, name: string): string | null {
  const value = text(env, name)
  if (value !== null && value.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`${settingName(env, name)} must be at least ${MIN_SECRET_LENGTH} characters long`)
  }
  return value
}

/** Reads and checks every KELVARO_* setting once; throws ConfigError naming the bad setting. */
export function loadConfig(env: Env = environment()): Config {
  checkNames(env)
  const timeZone = text(env, 'KELVARO_TIME_ZONE') ?? 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    throw new ConfigError(`${settingName(env, 'KELVARO_TIME_ZONE')} is not a known time zone: "${timeZone}"`)
  }

  const workers = int(env, 'KELVARO_WORKERS', Math.min(8, availableParallelism()), 1, 64)
  const aesText = text(env, 'KELVARO_AES_KEY')
  let aesKey: Uint8Array | null = null
  if (aesText !== null) {
    try {
      aesKey = parseAesKey(aesText)
    } catch {
      throw new ConfigError(
        `${settingName(env, 'KELVARO_AES_KEY')} must be 64 hex characters or the base64 form of 32 bytes`,
      )
    }
  }

  const databaseUrl = url(env, 'KELVARO_DATABASE_URL', ['postgres:', 'postgresql:'])
  const host = text(env, 'KELVARO_HOST') ?? '127.0.0.1'

  return {
    port: int(env, 'KELVARO_PORT', 8701, 0, 65535),
    host,
    dataDir: path.resolve(text(env, 'KELVARO_DATA_DIR') ?? path.join(repoRoot, 'data')),
    databaseUrl,
    publicUrl: url(env, 'KELVARO_PUBLIC_URL', ['http:', 'https:']),
    timeZone,
    aesKey,
    smtpUrl: url(env, 'KELVARO_SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom: text(env, 'KELVARO_MAIL_FROM') ?? 'Kelvaro <no-reply@kelvaro.local>',
    s3: s3(env),
    ai: {
      baseUrl: url(env, 'KELVARO_AI_BASE_URL', ['http:', 'https:']),
      apiKey: text(env, 'KELVARO_AI_API_KEY'),
      model: text(env, 'KELVARO_AI_MODEL') ?? 'deepseek-chat',
      quotaPerHour: int(env, 'KELVARO_AI_QUOTA_PER_HOUR', 60, 0, 1_000_000),
    },
    apple: {
      clientId: text(env, 'KELVARO_APPLE_CLIENT_ID'),
      jwksUrl: url(env, 'KELVARO_APPLE_JWKS_URL', ['http:', 'https:']) ?? 'https://appleid.apple.com/auth/keys',
    },
    wechat: {
      appId: text(env, 'KELVARO_WECHAT_APP_ID'),
      appSecret: text(env, 'KELVARO_WECHAT_APP_SECRET'),
      apiBaseUrl: url(env, 'KELVARO_WECHAT_API_URL', ['http:', 'https:']) ?? 'https://api.weixin.qq.com',
    },
    corsOrigins: origins(env, 'KELVARO_CORS_ORIGINS'),
    demo: bool(env, 'KELVARO_DEMO', databaseUrl === null),
    uploadMaxBytes: int(env, 'KELVARO_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    uploadsPerMinute: int(env, 'KELVARO_UPLOADS_PER_MINUTE', 20, 1, 100_000),
    uploadDailyBytes: int(env, 'KELVARO_UPLOAD_DAILY_BYTES', 200 * 1024 * 1024, 1, 1024 * 1024 * 1024 * 1024),
    appDist: path.resolve(text(env, 'KELVARO_APP_DIST') ?? path.join(repoRoot, 'app', 'dist')),
    trustProxy: trustProxy(env),
    metricsToken: secret(env, 'KELVARO_METRICS_TOKEN'),
    workers,
    dbPool: text(env, 'KELVARO_DB_POOL') === null ? null : int(env, 'KELVARO_DB_POOL', 10, 1, 1000),
    shutdownMs: int(env, 'KELVARO_SHUTDOWN_MS', 10_000, 0, 600_000),
    keptAnswersBytes: keptAnswersBytes(env, workers),
    ocrMemoryMb: int(env, 'KELVARO_OCR_MEMORY_MB', 1024, 256, 1024 * 1024),
    ocrTimeoutMs: int(env, 'KELVARO_OCR_TIMEOUT_MS', 30_000, 1_000, 600_000),
  }
}

/**
 * What the settings point at, checked before anything starts: the listen address exists, the data folder can be
 * written, and an app folder named on purpose holds a build. Returns lines worth telling the operator.
 */
export async function checkSurroundings(
  config: Config,
  env: Env,
  { appBuiltLater = false }: { appBuiltLater?: boolean } = {},
): Promise<string[]> {
  const notes: string[] = []
  if (!net.isIP(config.host)) {
    try {
      await lookup(config.host)
    } catch {
      throw new ConfigError(
        `${settingName(env, 'KELVARO_HOST')} is neither an IP address nor a name that resolves: "${config.host}"`,
      )
    }
  }

  const dataName = text(env, 'KELVARO_DATA_DIR') ? settingName(env, 'KELVARO_DATA_DIR') : 'KELVARO_DATA_DIR (default)'
  try {
    await mkdir(config.dataDir, { recursive: true })
    const probe = path.join(config.dataDir, `.write-test-${process.pid}`)
    await writeFile(probe, '')
    await rm(probe, { force: true })
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message
    throw new ConfigError(
      `${dataName}: cannot write to ${config.dataDir} (${code}); make it writable or choose another`,
    )
  }

  if (!existsSync(path.join(config.appDist, 'index.html'))) {
    if (text(env, 'KELVARO_APP_DIST')) {
      throw new ConfigError(
        `${settingName(env, 'KELVARO_APP_DIST')}: ${config.appDist} holds no built app (index.html)`,
      )
    }
    if (!appBuiltLater)
      notes.push(`the app is not built (${config.appDist}): only the API is served; run npm run build`)
  }
  return notes
}
