/*
 * Checks the sealed text format from both ends: what encryption produces must decrypt to the same
 * text, and altered, wrongly keyed or truncated input must throw.
 */
import { describe, expect, it } from 'vitest'
import { aesGcmDecrypt, aesGcmEncrypt, base64ToBytes, bytesToBase64, parseAesKey } from './aes.ts'

const hexKey = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff'

describe('aes', () => {
  it('round-trips Chinese JSON text with a fresh IV each time', () => {
    const key = parseAesKey(hexKey)
    const text = JSON.stringify({ code: 200, msg: '操作成功', data: { title: '申论' } })
    const a = aesGcmEncrypt(key, text)
    const b = aesGcmEncrypt(key, text)
    expect(a).not.toBe(b)
    expect(aesGcmDecrypt(key, a)).toBe(text)
    // IV, ciphertext and tag; GCM adds no padding, so the ciphertext is as long as the UTF-8 text.
    expect(base64ToBytes(a).length).toBe(12 + new TextEncoder().encode(text).length + 16)
  })

  it('refuses altered data and a wrong key', () => {
    const key = parseAesKey(hexKey)
    const sealed = base64ToBytes(aesGcmEncrypt(key, 'hello'))
    // Index 14 is the third ciphertext byte, after the 12 IV bytes.
    sealed[14] ^= 1
    expect(() => aesGcmDecrypt(key, bytesToBase64(sealed))).toThrow()
    const other = parseAesKey('ff'.repeat(32))
    expect(() => aesGcmDecrypt(other, aesGcmEncrypt(key, 'hello'))).toThrow()
    // Decodes to 3 bytes, below the 28 of IV plus tag.
    expect(() => aesGcmDecrypt(key, 'AAAA')).toThrow()
  })

  it('accepts hex or base64 keys of 32 bytes only', () => {
    const fromHex = parseAesKey(hexKey)
    expect(parseAesKey(bytesToBase64(fromHex))).toEqual(fromHex)
    // Valid base64, but of 3 bytes, so the length check refuses it.
    expect(() => parseAesKey('abcd')).toThrow(/64 hex/)
    expect(() => parseAesKey(bytesToBase64(new Uint8Array(16)))).toThrow()
  })
})
