import { rm } from 'node:fs/promises'
import { resolve } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

// `vite build --mode native` makes the copy the Android and iOS shells carry inside the app: no precompressed
// files (nothing serves them there), no service worker and no web manifest (the shell holds every file and is
// installed as an app already).
export const NATIVE_MODE = 'native'
export const NATIVE_OUT_DIR = 'dist-native'

const REGISTER = 'virtual:pwa-register'
const STUB = '\0native-no-service-worker'
const MANIFEST = 'manifest.webmanifest'

export function nativeBuild(): Plugin {
  let outDir = ''
  return {
    name: 'kelvaro-native-build',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // the service worker's registration module, answered by one that registers nothing
    resolveId(id) {
      return id === REGISTER ? STUB : undefined
    },
    load(id) {
      return id === STUB ? 'export function registerSW() { return () => Promise.resolve() }' : undefined
    },
    transformIndexHtml(html) {
      return html.replace(/\s*<link rel="manifest"[^>]*>/, '')
    },
    async closeBundle() {
      await rm(resolve(outDir, MANIFEST), { force: true })
    },
  }
}
