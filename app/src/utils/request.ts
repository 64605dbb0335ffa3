// The backend client: adds the token and the data set, undoes answer encryption, hands back the envelope.
import type { ApiResponse as Envelope } from '@kelvaro/contract'
import { apiBaseUrl } from '@/config'
import { request, uploadFile, DEFAULT_TIMEOUT, type HttpMethod } from '@/platform/http'
import { getStorage, setStorage } from '@/platform/storage'
import { aesUtil, loadCipher } from '@/utils/aes/encryption-utils'
import { StorageKeys } from '@/utils/storage-keys'

/** The backend envelope with typed `data` (single objects, plain lists) and `rows` (paged lists). */
export type ApiResponse<D = unknown, R = unknown> = Omit<Envelope, 'data' | 'rows'> & {
  data?: D
  rows?: R[]
}

export type ContentKind = '' | 'form'
export type RequestData = Record<string, unknown>

export const AES_PATH = '/common/aes'
export const UPLOAD_PATH = '/common/uploadMinio'
export const authExemptPaths = ['/updateScanCodeStatus', '/login', '/sendEmailCode', AES_PATH] as const

export function isAuthExempt(path: string): boolean {
  return path === AES_PATH || authExemptPaths.some((entry) => entry !== AES_PATH && path.endsWith(entry))
}

function storedDataType(): number {
  return Number(getStorage(StorageKeys.dataType)) === 1 ? 1 : 0
}

function storedToken(): string {
  const token = getStorage(StorageKeys.authToken)
  return token === '' || token === null || token === undefined ? '' : String(token)
}

/** The code of the backend's envelope for a missing or ended sign-in. */
export const SESSION_REFUSED_CODE = 401

type RefusalHandler = (path: string) => void
let refusalHandler: RefusalHandler | null = null

/**
 * Who is told when the server refuses the token a request carried (the sign-in ended elsewhere: a password reset on
 * another phone, a deleted session). The caller still gets the envelope as always.
 */
export function onSessionRefused(handler: RefusalHandler | null): void {
  refusalHandler = handler
}

function isRefusal(body: unknown): boolean {
  return (body as { code?: unknown } | null)?.code === SESSION_REFUSED_CODE
}

/** Tells the handler once per token: requests still under way with a token already refused say nothing more. */
function noteRefusal(path: string, sentToken: string, refused: boolean): void {
  if (!refused || !sentToken || storedToken() !== sentToken) return
  refusalHandler?.(path)
}

function withDataType(data?: RequestData | null): RequestData {
  const fields: RequestData = { ...(data ?? {}) }
  if ('dataType' in fields && fields.dataType === null) delete fields.dataType
  else fields.dataType = storedDataType()
  return fields
}

export function httpRequest<D = unknown, R = unknown>(
  method: HttpMethod,
  path: string,
  data?: RequestData | null,
  contentKind: ContentKind = '',
): Promise<ApiResponse<D, R>> {
  const header: Record<string, string> = {
    'Content-Type': contentKind === 'form' ? 'application/x-www-form-urlencoded' : 'application/json',
  }
  const sentToken = isAuthExempt(path) ? '' : storedToken()
  if (!isAuthExempt(path)) header.Authorization = sentToken

  return request({
    url: apiBaseUrl + path,
    method,
    header,
    data: withDataType(data),
    timeout: DEFAULT_TIMEOUT,
  }).then(async (answer) => {
    // any status but 200 is a failed call, whatever its body says
    if (answer.statusCode !== 200) {
      noteRefusal(path, sentToken, answer.statusCode === SESSION_REFUSED_CODE)
      throw answer
    }
    const body = answer.data
    if (path === AES_PATH) {
      const envelope = body as ApiResponse
      if (envelope && typeof envelope === 'object' && envelope.code === 200) {
        setStorage(StorageKeys.aesFlag, envelope.data)
        // the request helpers encrypt from now on: have the cipher ready
        if (envelope.data === true) loadCipher().catch((error: unknown) => console.warn('cipher not loaded', error))
      }
      return body as ApiResponse<D, R>
    }
    if (typeof body === 'string') {
      const flagBefore = getStorage(StorageKeys.aesFlag)
      setStorage(StorageKeys.aesFlag, true)
      // a failed fetch of the cipher code fails the call like a failed request
      await loadCipher().catch(() => Promise.reject({ errMsg: 'request:fail cipher not loaded' }))
      const decrypted = aesUtil.AESDecrypt(body)
      if (flagBefore !== true) {
        // learn the server's switch; nobody waits for it
        httpRequest('GET', AES_PATH).catch((error: unknown) => console.warn('GET /common/aes failed', error))
      }
      noteRefusal(path, sentToken, isRefusal(decrypted))
      return decrypted as ApiResponse<D, R>
    }
    noteRefusal(path, sentToken, isRefusal(body))
    return body as ApiResponse<D, R>
  })
}

export function apiGet<D = unknown, R = unknown>(path: string, data?: RequestData | null) {
  return httpRequest<D, R>('GET', path, data)
}

export function apiPost<D = unknown, R = unknown>(path: string, data?: RequestData | null) {
  return httpRequest<D, R>('POST', path, data)
}

export function apiPut<D = unknown, R = unknown>(path: string, data?: RequestData | null) {
  return httpRequest<D, R>('PUT', path, data)
}

export function apiDelete<D = unknown, R = unknown>(path: string) {
  return httpRequest<D, R>('DELETE', path, {})
}

export interface UploadFailure {
  errMsg: string
  statusCode?: number
  data?: string
}

/** The server's reason for refusing an upload (too large, over the quota, …), or null when it gave none. */
export function uploadRefusal(error: unknown): string | null {
  const data = (error as Partial<UploadFailure> | null)?.data
  if (typeof data !== 'string') return null
  try {
    const answer = JSON.parse(data) as { code?: unknown; msg?: unknown }
    return answer.code !== 200 && typeof answer.msg === 'string' && answer.msg ? answer.msg : null
  } catch {
    return null
  }
}

/** Uploads one local picture; completes with the stored file's URL. */
export async function uploadImage(localFilePath: string): Promise<string> {
  const sentToken = storedToken()
  const answer = await uploadFile({
    url: apiBaseUrl + UPLOAD_PATH,
    filePath: localFilePath,
    name: 'file',
    header: { Authorization: sentToken },
    timeout: DEFAULT_TIMEOUT,
  })
  let url: unknown
  let refused = answer.statusCode === SESSION_REFUSED_CODE
  try {
    const body = JSON.parse(answer.data) as { url?: unknown }
    url = body.url
    refused ||= isRefusal(body)
  } catch {
    url = undefined
  }
  noteRefusal(UPLOAD_PATH, sentToken, refused)
  if (answer.statusCode !== 200 || typeof url !== 'string' || !url) {
    throw { errMsg: 'uploadFile:fail no url', statusCode: answer.statusCode, data: answer.data } satisfies UploadFailure
  }
  return url
}
