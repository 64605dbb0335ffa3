// HTTP transport over fetch. Failures reject with { errMsg } so callers can look for "timeout" / "network".
import { Capacitor } from '@capacitor/core'
import { takeEarlyRead, type EarlyAnswer } from './early-reads'
import { DEVICE_TOKEN_KEY, getStorage, setStorage } from './storage'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * For GET, data ends up in the query string; for the other methods it becomes the body. timeout is
 * in milliseconds.
 */
export interface RequestOptions {
  url: string
  method?: HttpMethod
  header?: Record<string, string>
  data?: unknown
  timeout?: number
  signal?: AbortSignal
}

/**
 * Any status the server answers with, 500 included, arrives here and not as a rejection. T is a
 * cast: nothing checks the data against it.
 */
export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export interface HttpError {
  errMsg: string
}

export const DEFAULT_TIMEOUT = 60000

/**
 * Checks the shape only, because failures are thrown as plain objects and instanceof could not
 * recognise them.
 */
export function isHttpError(value: unknown): value is HttpError {
  return typeof value === 'object' && value !== null && typeof (value as HttpError).errMsg === 'string'
}

function appendParam(params: URLSearchParams, name: string, value: unknown): void {
  // Missing values are left out instead of being sent as the text "null"; through the recursion
  // this holds for array items too.
  if (value === undefined || value === null) return
  if (Array.isArray(value)) {
    for (const item of value) appendParam(params, name, item)
    return
  }
  // A nested object travels as JSON text: { f: { b: 1 } } gives f the value {"b":1},
  // percent-encoded later by toString.
  params.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value))
}

export function toSearchParams(data: unknown): URLSearchParams {
  const params = new URLSearchParams()
  // Strings, numbers and other primitives have no named entries, so they give an empty parameter
  // list.
  if (data && typeof data === 'object') {
    for (const [name, value] of Object.entries(data as Record<string, unknown>)) appendParam(params, name, value)
  }
  return params
}

export function withQuery(url: string, data: unknown): string {
  const query = toSearchParams(data).toString()
  if (!query) return url
  // With { a: 1 }, "/q" becomes "/q?a=1" and "/q?x=2" becomes "/q?x=2&a=1".
  return url + (url.includes('?') ? '&' : '?') + query
}

function headerValue(header: Record<string, string>, name: string): string | undefined {
  // Header names are case-insensitive but the keys of a plain record are not, so the caller's
  // spelling has to be searched for.
  const key = Object.keys(header).find((k) => k.toLowerCase() === name.toLowerCase())
  return key === undefined ? undefined : header[key]
}

/**
 * The first match decides: no data means no body, a string goes out untouched, a form Content-Type
 * in header selects query encoding, and everything else becomes JSON. The string check comes first
 * so that text the caller has already encoded is not encoded twice.
 */
function encodeBody(data: unknown, header: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string') return data
  if ((headerValue(header, 'Content-Type') ?? '').includes('application/x-www-form-urlencoded')) {
    return toSearchParams(data).toString()
  }
  return JSON.stringify(data)
}

function collectHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  // Headers hands out its names in lower case, which lets request read "content-type" from the
  // result directly.
  headers.forEach((value, name) => {
    out[name] = value
  })
  return out
}

async function readAnswer(response: Response): Promise<EarlyAnswer> {
  const text = await response.text()
  return { status: response.status, headers: collectHeaders(response.headers), text }
}

// A read already under way still ends at the caller's time-out or abort. Its answer, often there already, comes in
// a task of its own, as a fetched one would: what it leads to is not built in the same long task as the screen.
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'))
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true })
    const later =
      <A>(settle: (value: A) => void) =>
      (value: A) =>
        globalThis.setTimeout(() => settle(value), 0)
    answer.then(later(resolve), later(reject))
  })
}

function parseBody(text: string, contentType: string): unknown {
  const trimmed = text.trim()
  // Text that looks like JSON is parsed even when the content type does not say so. A failed parse
  // falls back to the raw text, so an empty body labelled JSON yields an empty string, not an
  // error.
  if (contentType.includes('json') || trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

function isOffline(): boolean {
  // Only an explicit false counts as offline; where navigator does not exist, the device is taken
  // to be online.
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

/**
 * Whoever creates a deadline must call done once the work settles, or the timer and the listener
 * on the caller's signal stay behind.
 */
interface Deadline {
  signal: AbortSignal
  timedOut: () => boolean
  done: () => void
}

// One abort signal that fires on the caller's signal or on the time-out, remembering which one it was.
function deadline(timeout: number, outer?: AbortSignal): Deadline {
  const controller = new AbortController()
  let expired = false
  const timer = globalThis.setTimeout(() => {
    // Set before the abort, so that failure already finds timedOut true when the aborted fetch
    // rejects.
    expired = true
    controller.abort()
  }, timeout)
  const onOuterAbort = () => controller.abort()
  if (outer) {
    // A signal that is already aborted will not fire its event again, so a listener alone would
    // miss it.
    if (outer.aborted) controller.abort()
    else outer.addEventListener('abort', onOuterAbort, { once: true })
  }
  return {
    signal: controller.signal,
    timedOut: () => expired,
    done: () => {
      globalThis.clearTimeout(timer)
      // once removes the listener only after it has fired; without this line a long-lived caller
      // signal would collect one listener per finished request.
      outer?.removeEventListener('abort', onOuterAbort)
    },
  }
}

/**
 * The order matters: a time-out aborts the signal as well, so testing aborted first would report
 * every time-out as an abort. fetch rejects with a TypeError when the connection fails, hence the
 * third test.
 */
function failure(prefix: string, error: unknown, d: Deadline): HttpError {
  if (d.timedOut()) return { errMsg: `${prefix}:fail timeout` }
  if (d.signal.aborted) return { errMsg: `${prefix}:fail abort` }
  if (isOffline() || error instanceof TypeError) return { errMsg: `${prefix}:fail network error` }
  return { errMsg: `${prefix}:fail ${error instanceof Error ? error.message : String(error)}` }
}

// The server hands a device that signed in a token that spares it the waits strangers cause. Browsers keep it as
// a cookie; native apps talk to the server from another origin and get no cookies, so they keep it here and send
// it back to the sign-in in a header.
const DEVICE_HEADER = 'X-Kelvaro-Device'
const SIGN_IN_PATH = /\/zq\/login(\?|$)/

function sendDeviceToken(url: string, header: Record<string, string>): void {
  if (!Capacitor.isNativePlatform() || !SIGN_IN_PATH.test(url)) return
  const token = getStorage(DEVICE_TOKEN_KEY)
  if (typeof token === 'string' && token) header[DEVICE_HEADER] = token
}

function keepDeviceToken(url: string, headers: Record<string, string>): void {
  const token = headers[DEVICE_HEADER.toLowerCase()]
  if (token && Capacitor.isNativePlatform() && SIGN_IN_PATH.test(url)) setStorage(DEVICE_TOKEN_KEY, token)
}

export async function request<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
  const method = options.method ?? 'GET'
  const header = { ...(options.header ?? {}) }
  sendDeviceToken(options.url, header)
  const url = method === 'GET' ? withQuery(options.url, options.data) : options.url
  const body = method === 'GET' ? undefined : encodeBody(options.data, header)
  // Reads still go out offline: the web build's service worker may answer them from what the user read before.
  if (method !== 'GET' && isOffline()) throw { errMsg: 'request:fail network error' } satisfies HttpError
  const d = deadline(options.timeout ?? DEFAULT_TIMEOUT, options.signal)
  try {
    const early = method === 'GET' ? takeEarlyRead(url, headerValue(header, 'Authorization') ?? '') : null
    const { status, headers, text } = early
      ? await untilAborted(early, d.signal)
      : await fetch(url, { method, headers: header, body, signal: d.signal }).then(readAnswer)
    keepDeviceToken(url, headers)
    return { statusCode: status, data: parseBody(text, headers['content-type'] ?? '') as T, header: headers }
  } catch (error) {
    throw failure('request', error, d)
  } finally {
    d.done()
  }
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

/**
 * Unlike the answer of request, data stays the raw text here, so a caller expecting JSON has to
 * parse it.
 */
export interface UploadResponse {
  statusCode: number
  data: string
}

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

async function readLocalFile(filePath: string): Promise<Blob> {
  const response = await fetch(filePath)
  // fetch resolves on an error status too, so the check is explicit. As a TypeError, the failure
  // is reported by uploadFile as a network error.
  if (!response.ok) throw new TypeError(`cannot read ${filePath}: HTTP ${response.status}`)
  return response.blob()
}

/** The bytes of a file of the app's own (a font slice) or picked by the user (a blob: address). */
export async function readFileBytes(filePath: string): Promise<Uint8Array> {
  return new Uint8Array(await (await readLocalFile(filePath)).arrayBuffer())
}

/**
 * Reads the local file into a blob, packs it with the form fields into a multipart body and posts
 * that. Errors from either step pass through failure with the "uploadFile" prefix.
 */
export async function uploadFile(options: UploadOptions): Promise<UploadResponse> {
  if (isOffline()) throw { errMsg: 'uploadFile:fail network error' } satisfies HttpError
  const d = deadline(options.timeout ?? DEFAULT_TIMEOUT)
  try {
    const blob = await readLocalFile(options.filePath)
    const form = new FormData()
    for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, value)
    // The file name comes from the blob's type, not from its path: "image/jpeg" gives upload.jpg,
    // and a type outside the table gives upload.bin.
    form.append(options.name, blob, `upload.${extensions[blob.type] ?? 'bin'}`)
    // the browser sets the multipart Content-Type with its boundary
    const header = Object.fromEntries(
      Object.entries(options.header ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'),
    )
    const response = await fetch(options.url, { method: 'POST', headers: header, body: form, signal: d.signal })
    return { statusCode: response.status, data: await response.text() }
  } catch (error) {
    throw failure('uploadFile', error, d)
  } finally {
    d.done()
  }
}
