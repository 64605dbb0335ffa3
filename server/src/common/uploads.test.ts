/*
 * Checks how upload types are told from leading bytes, which URLs resolve to a stored name, and
 * that a local path is built only from a well-formed name. Two configurations, without and with a
 * public URL, feed the URL cases.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { ownUploadName, sniffImage, uploadPath } from './uploads.ts'

/**
 * 32 hex digits and a known extension, the exact shape UPLOAD_NAME accepts.
 */
const name = `${'ab'.repeat(16)}.png`

describe('sniffImage', () => {
  // A WebP needs "RIFF" at 0 and "WEBP" at 8; the four size bytes between are ignored. Two bytes
  // of a PNG signature are too few, so they give null.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[...Buffer.from('GIF89a')], 'gif'],
    [[...Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ')], 'webp'],
    [[...Buffer.from('<svg xmlns=')], null],
    [[0x89, 0x50], null],
  ])('%j → %s', (bytes, expected) => {
    expect(sniffImage(Uint8Array.from(bytes))).toBe(expected)
  })
})

describe('ownUploadName', () => {
  const open = loadConfig({})
  const pinned = loadConfig({ KELVARO_PUBLIC_URL: 'https://k.example.com/app' })

  it.each([
    [open, `/uploads/${name}`, undefined, name],
    [open, `http://192.168.1.5:8701/uploads/${name}`, undefined, null],
    [open, `http://localhost/uploads/${name}`, 'http://localhost:80', name],
    [open, `http://192.168.1.5:8701/uploads/${name}`, 'http://192.168.1.5:8701', name],
    [open, `http://other:8701/uploads/${name}`, 'http://192.168.1.5:8701', null],
    [pinned, `https://k.example.com/app/uploads/${name}`, undefined, name],
    [pinned, `https://evil.example.com/app/uploads/${name}`, undefined, null],
    [open, `/uploads/../${name}`, undefined, null],
    [open, `//evil/uploads/${name}`, undefined, null],
    [open, `/uploads/${name}?x=1`, undefined, null],
    [open, `file:///srv/uploads/${name}`, undefined, null],
    [open, `uploads/${name}`, undefined, null],
    [open, '/uploads/passwd', undefined, null],
  ])('%#: %s', (config, url, origin, expected) => {
    expect(ownUploadName(config, url, origin)).toBe(expected)
  })

  it('builds paths only for valid names', () => {
    expect(uploadPath(open, name)).toMatch(new RegExp(`uploads/${name}$`))
    expect(() => uploadPath(open, '../pg-password')).toThrow()
  })
})
