// A small classic script the page fetches beside the entry, before it runs: emitted as a hashed asset, as every
// other file of the build (the server keeps assets cached for good), and tagged into the head.
import { createHash } from 'node:crypto'
import type { HtmlTagDescriptor } from 'vite'

interface Emitter {
  emitFile(file: { type: 'asset'; fileName: string; source: string }): void
}

export function headScript(context: unknown, base: string, name: string, source: string): HtmlTagDescriptor[] {
  const fileName = `assets/${name}-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`
  ;(context as Emitter).emitFile({ type: 'asset', fileName, source })
  return [{ tag: 'script', attrs: { async: true, src: `${base}${fileName}` }, injectTo: 'head-prepend' }]
}
