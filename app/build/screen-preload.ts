// A screen's code is found only once the entry has run and the router has matched the address: one more round trip
// before the first paint. A small classic script, fetched beside the entry, asks for the current address's screen
// chunk (and what it imports, its styles) at once. The map from route to files is made from the finished bundle.
import type { IndexHtmlTransformContext, Plugin } from 'vite'
import { headScript } from './head-script'

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>
type OutputChunk = Extract<Bundle[string], { type: 'chunk' }>

const SCREEN = /\/src(\/pages[A-D]?\/[^/]+\/[a-z][^/]*)\.vue$/

export function screenPreload(): Plugin {
  let base = '/'
  return {
    name: 'kelvaro-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = new Map<string, OutputChunk>()
        for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out)
        // what index.html already loads
        const loaded = new Set([...html.matchAll(/(?:src|href)="[^"]*?\/(assets\/[^"]+)"/g)].map((m) => m[1]))
        const files: string[] = []
        const ids = new Map<string, number>()
        const idOf = (file: string) => {
          let id = ids.get(file)
          if (id === undefined) ids.set(file, (id = files.push(file) - 1))
          return id
        }
        const routes: Record<string, number[]> = {}
        for (const chunk of chunks.values()) {
          const route = chunk.isDynamicEntry && chunk.facadeModuleId ? SCREEN.exec(chunk.facadeModuleId)?.[1] : null
          if (!route) continue
          const wanted = new Set<string>()
          const visit = (c: OutputChunk) => {
            if (wanted.has(c.fileName)) return
            wanted.add(c.fileName)
            for (const css of (c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])
              wanted.add(css)
            for (const dep of c.imports) {
              const next = chunks.get(dep)
              if (next) visit(next)
            }
          }
          visit(chunk)
          routes[route] = [...wanted].filter((f) => !loaded.has(f)).map(idOf)
        }
        const source =
          `(function(){var b=${JSON.stringify(base)},f=${JSON.stringify(files)},r=${JSON.stringify(routes)},` +
          `p=location.pathname;if(p.indexOf(b))return;p=('/'+p.slice(b.length)).replace(/\\/\\d+$/,'');` +
          `(r[p]||[]).forEach(function(i){var l=document.createElement('link'),x=f[i];` +
          `if(/\\.css$/.test(x)){l.rel='preload';l.as='style'}else l.rel='modulepreload';` +
          `l.crossOrigin='';l.href=b+x;document.head.appendChild(l)})})()\n`
        return headScript(this, base, 'screen-preload', source)
      },
    },
  }
}
