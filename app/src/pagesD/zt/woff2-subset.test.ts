/*
 * Checks that subsetting a WOFF2 slice keeps glyph shapes. For each copybook family it reads the
 * slices from the stylesheet, patches the subsetter through teachWoff2Subsets, cuts a one-glyph
 * font and compares that glyph's path and advance width with the source.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import fontkit from '@pdf-lib/fontkit'
import { describe, expect, it } from 'vitest'
import { copybookFontRenames, fontSliceRules } from '../../../build/copybook-fonts'
import { sliceOf, toSlices } from './font-slices'
import { teachWoff2Subsets } from './woff2-subset'

const require = createRequire(import.meta.url)

type Font = ReturnType<typeof fontkit.create>
type Commands = { command: string; args: number[] }[]

/**
 * Collects the encoded stream and parses it again, so the assertions see what a reader of the
 * embedded font would see.
 */
async function subsetOf(font: Font, glyphIds: number[]): Promise<Font> {
  const subset = font.createSubset()
  for (const id of glyphIds) subset.includeGlyph(id)
  const chunks: Uint8Array[] = []
  const stream = subset.encodeStream() as unknown as { on(e: string, f: (c?: Uint8Array) => void): void }
  await new Promise<void>((resolve) => {
    stream.on('data', (chunk) => chunks.push(chunk!))
    stream.on('end', () => resolve())
  })
  return fontkit.create(Buffer.concat(chunks))
}

/**
 * encodeGlyph writes whole font units, so source coordinates at half units must be rounded before
 * the two paths can match.
 */
const round = (commands: Commands) => commands.map((c) => [c.command, ...c.args.map(Math.round)].join(' '))

describe.each(copybookFontRenames.map((r, i) => [r.to, i] as const))('subsets of the %s slices', (_family, index) => {
  it('keep every glyph outline, composite and half-unit contours included', async () => {
    const css = require.resolve(copybookFontRenames[index]!.stylesheet)
    const slices = toSlices(
      fontSliceRules(readFileSync(css, 'utf8')).map((r) => ({ url: join(dirname(css), r.file), ranges: r.ranges })),
    )
    // 题 starts a contour between two control points (at a half unit)
    for (const character of '题基层治理，“申论”（2025）') {
      const slice = sliceOf(slices, character)
      // A family may lack a character; it is passed over here rather than failed.
      if (!slice) continue
      const bytes = readFileSync(slice.url)
      teachWoff2Subsets(bytes)
      const font = fontkit.create(bytes)
      const glyph = font.glyphForCodePoint(character.codePointAt(0)!)
      const subset = await subsetOf(font, [glyph.id])
      // Glyph 0 of a subset is the missing-glyph shape, so the first one included gets id 1.
      const copy = subset.getGlyph(1)
      const path = (g: typeof glyph) => g.path as unknown as { commands: Commands }
      expect(round(path(copy).commands), character).toEqual(round(path(glyph).commands))
      expect(copy.advanceWidth).toBe(glyph.advanceWidth)
    }
  })
})
