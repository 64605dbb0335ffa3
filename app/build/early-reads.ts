// The paper screen's first reads start from a small classic script fetched beside the entry (its source:
// src/pagesA/detail/early-reads.ts), so that they need not wait for the app's code; the app takes their answers.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { transformWithOxc, type Plugin } from 'vite'
import { EARLY_READS_KEY } from '../src/platform/early-reads'
import { headScript } from './head-script'

const SOURCE = fileURLToPath(new URL('../src/pagesA/detail/early-reads.ts', import.meta.url))

export function earlyReads(): Plugin {
  let base = '/'
  let apiBase = ''
  return {
    name: 'kelvaro-early-reads',
    apply: 'build',
    configResolved(config) {
      base = config.base
      apiBase = String(config.env.VITE_API_BASE_URL ?? '').replace(/\/+$/, '')
    },
    transformIndexHtml: {
      order: 'post',
      async handler() {
        const { code } = await transformWithOxc(readFileSync(SOURCE, 'utf8'), SOURCE, { target: 'es2020' })
        // the same address the app's request helpers use: the configured one, else the page's own origin
        const api = apiBase ? JSON.stringify(apiBase) : 'location.origin'
        const source =
          `(function(){${code.replace(/^export /gm, '')}\n` +
          `startEarlyReads(window,${JSON.stringify(base)},${api},${JSON.stringify(EARLY_READS_KEY)})})()\n`
        return headScript(this, base, 'early-reads', source)
      },
    },
  }
}
