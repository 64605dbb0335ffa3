/*
 * Checks the text helpers and the field encryption by round trips: what goes in must come back
 * out, and no ciphertext is compared literally. The key and the cipher are set up before each
 * test. Encryption of requests depends on the stored aesFlag, so one case runs without it and
 * another sets it first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorage } from '@/platform/storage'
import { aesUtil, loadCipher, setAesKey } from './encryption-utils'

beforeEach(async () => {
  setAesKey('ab'.repeat(32))
  await loadCipher()
})

describe('Base64 helpers', () => {
  it('str_decode ignores line breaks and blanks', () => {
    const encoded = aesUtil.str_encode('申论 essay 2024')
    // Puts a line break and a blank after every four characters, as in wrapped Base64.
    const wrapped = encoded.replace(/(.{4})/g, '$1\n ')
    expect(aesUtil.str_decode(wrapped)).toBe('申论 essay 2024')
  })

  it('str_decode reads UTF-8: Chinese round trip', () => {
    expect(aesUtil.str_decode('5Lit5paH')).toBe('中文')
    expect(aesUtil.str_encode('中文')).toBe('5Lit5paH')
  })

  it('str_utf8_encode gives one character per byte and str_utf8_decode undoes it', () => {
    const bytes = aesUtil.str_utf8_encode('é中')
    // é takes two bytes in UTF-8 and 中 three, hence five characters from two.
    expect([...bytes].map((c) => c.charCodeAt(0))).toEqual([0xc3, 0xa9, 0xe4, 0xb8, 0xad])
    expect(aesUtil.str_utf8_decode(bytes)).toBe('é中')
  })
})

describe('request field encryption', () => {
  it('returns its input unchanged while aesFlag is absent', () => {
    const params = { a: 1 }
    // toBe compares identity: without the flag the very same object comes back, not a copy.
    expect(aesUtil.encryptParams(params, 'GET')).toBe(params)
    expect(aesUtil.encryptParamsBody(params)).toBe(params)
    expect(aesUtil.encryptUrlParams('/zq/x?a=1')).toBe('/zq/x?a=1')
  })

  it('encrypts each field, the whole body and each query value while aesFlag is set', () => {
    // The shared test setup clears localStorage after each test, so the flag does not leak into
    // later ones.
    setStorage('aesFlag', true)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const fields = aesUtil.encryptParams({ a: 1, b: '申论' })
    // The call above leaves out the request type, which is logged but does not stop the
    // encryption.
    expect(log).toHaveBeenCalledWith('请求类型为空')
    expect(Object.keys(fields)).toEqual(['a', 'b'])
    expect(aesUtil.AESDecrypt(fields.a as string)).toBe(1)
    expect(aesUtil.AESDecrypt(fields.b as string)).toBe('申论')
    expect(aesUtil.AESDecrypt(aesUtil.encryptParamsBody({ x: [1] }) as string)).toEqual({ x: [1] })

    expect(aesUtil.encryptUrlParams('/zq/x')).toBe('/zq/x')
    const url = aesUtil.encryptUrlParams('/zq/x?a=1&b=%E4%B8%AD')
    const [path, query] = url.split('?')
    expect(path).toBe('/zq/x')
    const values = new URLSearchParams(query)
    expect([...values.keys()]).toEqual(['a', 'b'])
    // The query's 1 starts as text, yet decrypts to the number 1.
    expect(aesUtil.AESDecrypt(values.get('a')!)).toBe(1)
    // Getting 中 back shows that %E4%B8%AD was percent-decoded before it was encrypted.
    expect(aesUtil.AESDecrypt(values.get('b')!)).toBe('中')
    log.mockRestore()
  })

  it('AESDecrypt turns an encrypted answer into the envelope', () => {
    const envelope = { code: 200, msg: '成功', rows: [{ id: 1 }] }
    expect(aesUtil.AESDecrypt(aesUtil.AESEncrypt(envelope))).toEqual(envelope)
  })
})
