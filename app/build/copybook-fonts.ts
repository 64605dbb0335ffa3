// Registers the copybook's two OFL fonts under the families the copybook screen asks for ("MyKaiti", "MyXingshu").
// The packages' @font-face rules are rewritten as they are loaded, so every unicode-range slice stays a slice of
// its own and the browser fetches only the slices of the characters on screen. The PDF export embeds the same
// slices: the module "virtual:copybook-font-slices" lists each family's slice files with their unicode ranges.
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

export const FONT_SLICES_MODULE = 'virtual:copybook-font-slices'
const RESOLVED_SLICES_MODULE = `\0${FONT_SLICES_MODULE}`

export interface FontRename {
  /** path of the package's stylesheet, as it ends in a module id */
  stylesheet: string
  /** family name in the package's @font-face rules */
  from: string
  /** family name the app uses */
  to: string
}

export const copybookFontRenames: readonly FontRename[] = [
  { stylesheet: '@chinese-fonts/lxgwwenkai/dist/LXGWWenKai-Regular/result.css', from: 'LXGW WenKai', to: 'MyKaiti' },
  { stylesheet: '@fontsource/zhi-mang-xing/400.css', from: 'Zhi Mang Xing', to: 'MyXingshu' },
]

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The stylesheet with every `font-family` of its @font-face rules renamed. A `local()` source of the old name is
 * dropped (an installed copy would otherwise be used under our name), and so are WOFF fallbacks next to WOFF2:
 * every browser the app runs in reads WOFF2, and the fallbacks would double the fonts shipped.
 */
export function renameFontFaces(css: string, from: string, to: string): string {
  const name = escapeRegExp(from)
  return css
    .replace(new RegExp(`(font-family\\s*:\\s*)(["'])${name}\\2`, 'g'), `$1$2${to}$2`)
    .replace(new RegExp(`local\\((["'])${name}\\1\\)\\s*,\\s*`, 'g'), '')
    .replace(/(format\(\s*["']woff2["']\s*\))\s*,\s*url\([^)]*\)\s*format\(\s*["']woff["']\s*\)/g, '$1')
}

export interface FontSliceRule {
  /** the slice's WOFF2 file, relative to the stylesheet */
  file: string
  /** the rule's unicode-range, e.g. "U+4e00-4e0f,U+4e2d" */
  ranges: string
}

/** The WOFF2 file and unicode-range of every @font-face rule of a sliced font's stylesheet. */
export function fontSliceRules(css: string): FontSliceRule[] {
  const rules: FontSliceRule[] = []
  for (const [rule] of css.matchAll(/@font-face\s*\{[^}]*\}/g)) {
    const file = /url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/.exec(rule)?.[1]
    const ranges = /unicode-range\s*:\s*([^;}]+)/.exec(rule)?.[1]?.trim()
    if (file && ranges) rules.push({ file, ranges })
  }
  return rules
}

function normaliseId(id: string): string {
  return id.split('?')[0].replace(/\\/g, '/')
}

export function copybookFonts(renames: readonly FontRename[] = copybookFontRenames): Plugin {
  return {
    name: 'kelvaro:copybook-fonts',
    // before Vite's own CSS handling, which resolves the url()s of the rewritten rules as usual
    enforce: 'pre',
    resolveId(id) {
      return id === FONT_SLICES_MODULE ? RESOLVED_SLICES_MODULE : null
    },
    async load(id) {
      if (id !== RESOLVED_SLICES_MODULE) return null
      const imports: string[] = []
      const families: string[] = []
      for (const rename of renames) {
        const resolved = await this.resolve(rename.stylesheet)
        if (!resolved) throw new Error(`copybook font stylesheet not found: ${rename.stylesheet}`)
        const path = normaliseId(resolved.id)
        const rules = fontSliceRules(await readFile(path, 'utf8'))
        const entries = rules.map((rule) => {
          const name = `slice${imports.length}`
          // ?url: the same hashed file the stylesheet's @font-face points at
          imports.push(`import ${name} from ${JSON.stringify(`${join(dirname(path), rule.file)}?url`)}`)
          return `{ url: ${name}, ranges: ${JSON.stringify(rule.ranges)} }`
        })
        families.push(`${JSON.stringify(rename.to)}: [${entries.join(',')}]`)
      }
      return `${imports.join('\n')}\nexport default { ${families.join(',\n')} }\n`
    },
    transform(code, id) {
      const path = normaliseId(id)
      const rename = renames.find((r) => path.endsWith(`/${r.stylesheet}`))
      if (!rename) return null
      return { code: renameFontFaces(code, rename.from, rename.to), map: null }
    },
  }
}
