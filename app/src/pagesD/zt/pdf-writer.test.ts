/*
 * Runs the real font packages through slice lookup, glyph lookup and PDF writing, with file paths
 * as slice addresses and a file read as the fetch. family() builds one font's slice list, and
 * createGlyphSource takes such lists in order of preference. The paths collected by reading() show
 * which slices were loaded and how often. The last case parses the finished PDF again and inspects
 * the fonts inside it.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import fontkit from '@pdf-lib/fontkit'
import { PDFDict, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { copybookFontRenames, fontSliceRules } from '../../../build/copybook-fonts'
import { dataUrlBytes, parseUnicodeRange, sliceOf, toSlices } from './font-slices'
import { answerToContent, getPageCount } from './layout'
import { createGlyphSource, missingCharacters, writeCopybookPdf } from './pdf-writer'

const require = createRequire(import.meta.url)

/** A family's slices as the build lists them, with their files read from the package. */
function family(index: number) {
  // The resolved path also serves as the base for the slice files, which are joined to the
  // stylesheet's own folder.
  const css = require.resolve(copybookFontRenames[index]!.stylesheet)
  const rules = fontSliceRules(readFileSync(css, 'utf8')).map((r) => ({
    url: join(dirname(css), r.file),
    ranges: r.ranges,
  }))
  return toSlices(rules)
}

describe('font slices', () => {
  it('reads unicode ranges, single points and wildcards', () => {
    // Both ends are inclusive: a single point becomes a range of one, and each ? spans 0 to f, so
    // 4?? runs from 0x400 to 0x4ff.
    expect(parseUnicodeRange('U+4e00-4e0f, U+4E2D,U+4??')).toEqual([
      [0x4e00, 0x4e0f],
      [0x4e2d, 0x4e2d],
      [0x400, 0x4ff],
    ])
  })

  it('reads a slice inlined as a data: address in place', () => {
    expect(dataUrlBytes('data:font/woff2;base64,d09GMg==')).toEqual(new Uint8Array([0x77, 0x4f, 0x46, 0x32]))
    // %32 is the character 2, so with the plain 2 after it the result has five bytes, not four.
    expect(dataUrlBytes('data:font/woff2,wOF%322')).toEqual(new Uint8Array([0x77, 0x4f, 0x46, 0x32, 0x32]))
    expect(dataUrlBytes('/assets/slice.woff2')).toBeNull()
  })

  it('finds the slice of every character of an answer in the 楷体 font', () => {
    const slices = family(0)
    expect(slices.length).toBeGreaterThan(50)
    for (const character of '申论写作要立足材料，紧扣题意。第页0123') expect(sliceOf(slices, character)).toBeDefined()
  })
})

describe('the copybook PDF', () => {
  const reading = (fetched: string[]) => async (url: string) => {
    fetched.push(url)
    return new Uint8Array(readFileSync(url))
  }

  it('takes a character the 行书 font lacks from the 楷体 font, though its slice claims it', async () => {
    const fetched: string[] = []
    const glyphs = createGlyphSource([family(1), family(0)], reading(fetched))
    const from = async (character: string) => (await glyphs.fileFor(character))?.url ?? null
    expect(await from('政')).toContain('zhi-mang-xing')
    for (const character of ['㈠', '①', '②', '龘', '𠮷']) expect(await from(character)).toContain('lxgwwenkai')
    // The repeated U+E000 is reported once and the space is skipped; ㈠ and 𠮷 are absent because
    // the second family draws them.
    expect(await missingCharacters(answerToContent('<p>政务app ㈠①𠮷\uE000\uE000</p>'), glyphs)).toEqual(['\uE000'])
    // each slice read once, however many characters were asked for
    expect(new Set(fetched).size).toBe(fetched.length)
  })

  it('has one A4 sheet per page with the used slices embedded, leaving a character no font has blank', async () => {
    // 题 has a contour that starts between two control points
    const content = answerToContent(`<p>${'基层治理需要久久为功，坚持问题导向。'.repeat(25)}\uE000</p>`)
    const fetched: string[] = []
    const bytes = await writeCopybookPdf({
      content,
      pageCount: getPageCount(content),
      glyphs: createGlyphSource([family(0), family(1)], reading(fetched)),
    })
    const doc = await PDFDocument.load(bytes)
    expect(doc.getPageCount()).toBe(2)
    for (const page of doc.getPages()) {
      // The 1 is a number of decimals: a difference under 0.05 pt passes.
      expect(page.getWidth()).toBeCloseTo(595.28, 1)
      expect(page.getHeight()).toBeCloseTo(841.89, 1)
    }
    // each slice fetched once, and none of the other font (every character is in the chosen one)
    expect(new Set(fetched).size).toBe(fetched.length)
    // U+E000 counts here too: a 行书 slice whose ranges claimed it would be fetched to look for the
    // glyph, and would show up in this list.
    expect(fetched.every((url) => url.includes('lxgwwenkai'))).toBe(true)
    // the embedded glyphs have outlines, though the slices are WOFF2
    const fontFiles = doc.context
      .enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter((object): object is PDFDict => object instanceof PDFDict && object.has(PDFName.of('FontFile2')))
      .map((descriptor) => descriptor.lookup(PDFName.of('FontFile2')) as PDFRawStream)
    // One embedded font per slice, however many characters it draws; a slice fetched without
    // supplying a glyph would make the counts differ.
    expect(fontFiles.length).toBe(new Set(fetched).size)
    for (const file of fontFiles) {
      const font = fontkit.create(decodePDFRawStream(file).decode() as Buffer)
      // Glyph ids are the subset's own, counted from 0; a glyph without outline gives an empty SVG
      // path.
      const outlined = Array.from({ length: font.numGlyphs }, (_, i) => font.getGlyph(i).path.toSVG() !== '')
      // every glyph but .notdef (blanks are not drawn)
      expect(outlined.slice(1).every(Boolean)).toBe(true)
    }
    expect(bytes.length).toBeLessThan(100_000)
  })
})
