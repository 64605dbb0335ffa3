// Cipher operations matching the server's answer encryption (AES-256-GCM, base64 of iv ‖ cipher text ‖ tag),
// plus helpers that encrypt request fields and decode Base64 text. The cipher code is fetched only once the server
// is known to encrypt (`loadCipher`): most servers never do.
import { aesKey } from '@/config'
import { getStorage } from '@/platform/storage'
import { StorageKeys } from '@/utils/storage-keys'

type Cipher = typeof import('@kelvaro/contract/aes')

let cipher: Cipher | null = null
let loadingCipher: Promise<Cipher> | null = null

/** Fetches the cipher code once; the encrypting and decrypting helpers below need it. */
export function loadCipher(): Promise<void> {
  loadingCipher ??= import('@kelvaro/contract/aes').then((module) => (cipher = module))
  // a failed fetch (offline) may be retried by the next caller
  loadingCipher.catch(() => (loadingCipher = null))
  return loadingCipher.then(() => undefined)
}

function loadedCipher(): Cipher {
  if (!cipher) throw new Error('AES cipher not loaded (loadCipher)')
  return cipher
}

let cachedKey: { text: string; key: Uint8Array } | null = null
let keyText = aesKey

function key(): Uint8Array {
  if (!keyText) throw new Error('AES key not configured')
  if (cachedKey?.text !== keyText) cachedKey = { text: keyText, key: loadedCipher().parseAesKey(keyText) }
  return cachedKey.key
}

/** Replaces the configured key (tests, or a build that learns it later). */
export function setAesKey(text: string): void {
  keyText = text
}

function flagSet(): boolean {
  return getStorage(StorageKeys.aesFlag) === true
}

function AESDecrypt(cipherText: string): unknown {
  const text = loadedCipher().aesGcmDecrypt(key(), cipherText.trim())
  try {
    return JSON.parse(text)
  } catch {
    // a plain text value encrypted by AESEncrypt
    return text
  }
}

function AESEncrypt(value: unknown): string {
  return loadedCipher().aesGcmEncrypt(key(), typeof value === 'string' ? value : JSON.stringify(value))
}

function encryptParams(params: Record<string, unknown>, kind?: string): Record<string, unknown> {
  if (!flagSet()) return params
  if (!kind) console.log('请求类型为空')
  const out: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(params ?? {})) out[name] = AESEncrypt(value)
  return out
}

function encryptParamsBody<T>(body: T): T | string {
  return flagSet() ? AESEncrypt(body) : body
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

function encryptUrlParams(path: string): string {
  const at = path.indexOf('?')
  if (!flagSet() || at < 0) return path
  const pairs = path
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      // Base64 carries "+", "/" and "=", which a query must escape
      return `${name}=${encodeURIComponent(AESEncrypt(safeDecode(value)))}`
    })
  return `${path.slice(0, at)}?${pairs.join('&')}`
}

function str_utf8_encode(text: string): string {
  let out = ''
  for (const byte of new TextEncoder().encode(text)) out += String.fromCharCode(byte)
  return out
}

function str_utf8_decode(bytes: string): string {
  const data = new Uint8Array(bytes.length)
  for (let i = 0; i < bytes.length; i++) data[i] = bytes.charCodeAt(i) & 0xff
  return new TextDecoder('utf-8').decode(data)
}

function str_encode(text: string): string {
  return btoa(str_utf8_encode(text))
}

function str_decode(base64: string): string {
  const clean = base64.replace(/[^A-Za-z0-9+/=]/g, '')
  return str_utf8_decode(atob(clean))
}

export const aesUtil = {
  loadCipher,
  AESDecrypt,
  AESEncrypt,
  encryptParams,
  encryptParamsBody,
  encryptUrlParams,
  str_decode,
  str_encode,
  str_utf8_encode,
  str_utf8_decode,
}

export type AesUtil = typeof aesUtil

export default aesUtil
