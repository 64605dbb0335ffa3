// The floor of the web figures: an empty Ionic 8 page (Vue 3, @ionic/vue's app shell, one page with a line of text),
// built by Vite in production mode and served compressed the way the server serves the app.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { build } from 'vite'
import { repoRoot } from '../../e2e/fixtures/server.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
}

export interface FloorPage {
  url: string
  /** Shown once the page has painted its content. */
  visible: string
  close(): Promise<void>
}

export async function startIonicFloor(): Promise<FloorPage> {
  // inside node_modules, so that the build resolves the repository's own packages
  const root = mkdtempSync(join(repoRoot, 'node_modules', '.kelvaro-floor-'))
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Ionic</title>
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"></head>
<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`,
  )
  writeFileSync(
    join(root, 'main.ts'),
    `import { createApp, h } from 'vue'
import { IonicVue, IonApp, IonPage, IonContent } from '@ionic/vue'
import '@ionic/vue/css/core.css'
const Page = { render: () => h(IonPage, () => h(IonContent, () => h('p', { class: 'floor' }, '空白页面'))) }
createApp({ render: () => h(IonApp, () => h(Page)) }).use(IonicVue).mount('#app')
`,
  )
  await build({ root, logLevel: 'error', configFile: false, build: { outDir: join(root, 'dist') } })
  const dist = join(root, 'dist')
  // compressed once, as the app's build writes its .br and .gz copies once
  const compressed = new Map<string, { br: Buffer; gzip: Buffer }>()
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    )
    let file = join(dist, path)
    try {
      if (!statSync(file).isFile()) file = join(dist, 'index.html')
    } catch {
      file = join(dist, 'index.html')
    }
    const body = readFileSync(file)
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    const accepts = String(req.headers['accept-encoding'] ?? '')
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-cache' }
    let packed = compressed.get(file)
    if (!packed) compressed.set(file, (packed = { br: brotliCompressSync(body), gzip: gzipSync(body, { level: 9 }) }))
    let out: Buffer = body
    if (/\bbr\b/.test(accepts)) {
      out = packed.br
      headers['content-encoding'] = 'br'
    } else if (/\bgzip\b/.test(accepts)) {
      out = packed.gzip
      headers['content-encoding'] = 'gzip'
    }
    res.writeHead(200, headers).end(out)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    visible: '.floor',
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()))
      rmSync(root, { recursive: true, force: true })
    },
  }
}
