/*
 * Checks the plain helpers behind the PDF export: Base64 text decoded to bytes, the signature
 * test, the file name, and the page list, character list and progress text used around drawing.
 * The inputs are literals, so the cases need no font.
 */
import { describe, expect, it } from 'vitest'
import {
  allPages,
  base64ToByteArray,
  captureProgress,
  distinctCharacters,
  hasPdfSignature,
  pdfFileName,
  stripDataUriHeader,
} from './pdf'

describe('the PDF hand-over', () => {
  // Nine bytes encode to 12 Base64 characters without padding.
  const pdf = btoa('%PDF-1.3\n')

  it.each([
    ['a data URI', `data:application/pdf;filename=generated.pdf;base64,${pdf}`],
    ['bare Base64', pdf],
  ])('decodes %s to the file bytes', (_name, text) => {
    const bytes = base64ToByteArray(text)
    expect(Array.from(bytes.slice(0, 4))).toEqual([37, 80, 68, 70])
    expect(hasPdfSignature(bytes)).toBe(true)
  })

  it('keeps only what follows the first comma of a data URI', () => {
    expect(stripDataUriHeader('data:a,b,c')).toBe('b,c')
    expect(stripDataUriHeader('abc')).toBe('abc')
  })

  // '%%%%' and 'ab$c' fail on the alphabet, the latter once its header is cut; 'abcde' has valid
  // characters, but its length leaves remainder 1 modulo 4.
  it.each(['%%%%', 'data:application/pdf;base64,ab$c', 'abcde'])('refuses %s', (text) => {
    expect(() => base64ToByteArray(text)).toThrow(/base64解码失败/)
  })

  it('tells a file that is not a PDF', () => {
    expect(hasPdfSignature(base64ToByteArray(btoa('<html>')))).toBe(false)
  })

  it('names the file by the time', () => {
    expect(pdfFileName(1735689600000)).toBe('字帖-1735689600000.pdf')
  })
})

describe('preparing the capture', () => {
  it('asks for every page, at least one', () => {
    expect(allPages(3)).toEqual([1, 2, 3])
    expect(allPages(0)).toEqual([1])
  })

  // The full-width comma survives because trim() removes only white space.
  it('loads each character once, blanks left out', () => {
    expect(distinctCharacters(['甲', ' ', '乙', '甲', '，'])).toBe('甲乙，')
  })

  it('shows the page being drawn', () => {
    expect(captureProgress(2, 3)).toBe('正在生成PDF... 2/3')
  })
})
