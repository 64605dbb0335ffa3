import { gcm } from '@noble/ciphers/aes.js'
import { bytesToUtf8, randomBytes, utf8ToBytes } from '@noble/ciphers/utils.js'

// AES-256-GCM shared by the server (answer encryption) and the app (decryption).
// Wire form: base64(iv(12) ‖ ciphertext ‖ tag(16)).

const IV_BYTES = 12
const TAG_BYTES = 16
const KEY_BYTES = 32

/** Standard base64 (with padding) of bytes; works in browsers and Node. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  // Chunked so large answers do not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

/** Decodes standard base64; throws on characters outside the alphabet. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) throw new Error('invalid base64 text')
  const binary = atob(clean)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

/** Reads a 256-bit key given as 64 hex characters or as base64 of 32 bytes. */
export function parseAesKey(text: string): Uint8Array {
  const value = text.trim()
  if (/^[0-9a-fA-F]{64}$/.test(value)) {
    const key = new Uint8Array(KEY_BYTES)
    for (let i = 0; i < KEY_BYTES; i++) key[i] = parseInt(value.slice(i * 2, i * 2 + 2), 16)
    return key
  }
  let key: Uint8Array | null
  try {
    key = base64ToBytes(value)
  } catch {
    key = null
  }
  if (!key || key.length !== KEY_BYTES) {
    throw new Error('AES key must be 64 hex characters or the base64 form of 32 bytes')
  }
  return key
}

/** Encrypts UTF-8 text; a fresh random IV for every call. */
export function aesGcmEncrypt(key: Uint8Array, text: string): string {
  const iv = randomBytes(IV_BYTES)
  const sealed = gcm(key, iv).encrypt(utf8ToBytes(text))
  const out = new Uint8Array(IV_BYTES + sealed.length)
  out.set(iv, 0)
  out.set(sealed, IV_BYTES)
  return bytesToBase64(out)
}

/** Decrypts the wire form back to text; throws when the key is wrong or the data was altered. */
export function aesGcmDecrypt(key: Uint8Array, b64: string): string {
  const data = base64ToBytes(b64)
  if (data.length < IV_BYTES + TAG_BYTES) throw new Error('cipher text too short')
  const iv = data.subarray(0, IV_BYTES)
  return bytesToUtf8(gcm(key, iv).decrypt(data.subarray(IV_BYTES)))
}
