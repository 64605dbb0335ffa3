// Registers the copybook's two OFL fonts under the families the copybook screen asks for ("MyKaiti", "MyXingshu").
// The packages' @font-face rules are rewritten as they are loaded, so every unicode-range slice stays a slice of
// its own and the browser fetches only the slices of the characters on screen.
import type { Plugin } from 'vite'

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

function normaliseId(id: string): string {
  return id.split('?')[0].replace(/\\/g, '/')
}

export function copybookFonts(renames: readonly FontRename[] = copybookFontRenames): Plugin {
  return {
    name: 'kelvaro:copybook-fonts',
    // before Vite's own CSS handling, which resolves the url()s of the rewritten rules as usual
    enforce: 'pre',
    transform(code, id) {
      const path = normaliseId(id)
      const rename = renames.find((r) => path.endsWith(`/${r.stylesheet}`))
      if (!rename) return null
      return { code: renameFontFaces(code, rename.from, rename.to), map: null }
    },
  }
}
