import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { a11yTemplates } from './build/a11y'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { constants } from 'node:zlib'
import { copybookFonts } from './build/copybook-fonts'
import { earlyReads } from './build/early-reads'
import { offline } from './build/offline'
import { NATIVE_MODE, NATIVE_OUT_DIR, nativeBuild } from './build/native'
import { thirdPartyNotices } from './build/notices'
import { screenPreload } from './build/screen-preload'
import { fileURLToPath } from 'node:url'

const backend = 'http://localhost:8701'

// Ionic elements only lazy screens use: taken as plain custom elements, defined by those screens themselves. Through
// the @ionic/vue wrappers their code would sit in the entry chunk, next to the wrappers.
const lazyIonicElements = new Set([
  'ion-datetime',
  'ion-infinite-scroll',
  'ion-infinite-scroll-content',
  'ion-modal',
  'ion-spinner',
  'ion-toggle',
])

function ionicElementOf(id: string): string | undefined {
  return /@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]*)\.js$/.exec(id)?.[1]
}

// The chunks the start loads must not import each other in a circle: modules would then run before those they
// use (an Ionic element the start needs but listed as lazy would do it).
function startWithoutCycle(): Plugin {
  return {
    name: 'kelvaro-start-without-cycle',
    apply: 'build',
    generateBundle(_, bundle) {
      const done = new Set<string>()
      const visit = (file: string, path: string[]) => {
        if (path.includes(file))
          this.error(`chunks import each other: ${[...path.slice(path.indexOf(file)), file].join(' → ')}`)
        if (done.has(file)) return
        const chunk = bundle[file]
        if (chunk?.type === 'chunk') for (const dep of chunk.imports) visit(dep, [...path, file])
        done.add(file)
      }
      for (const out of Object.values(bundle)) if (out.type === 'chunk' && out.isEntry) visit(out.fileName, [])
    },
  }
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vue({
      template: {
        compilerOptions: {
          ...a11yTemplates.template.compilerOptions,
          isCustomElement: (tag) => lazyIonicElements.has(tag),
        },
      },
    }),
    copybookFonts(),
    startWithoutCycle(),
    thirdPartyNotices(),
    ...(mode === NATIVE_MODE
      ? [nativeBuild()]
      : [
          // .br and .gz beside every text file of the build; the server sends them as they are
          compression({
            algorithms: [
              defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
              defineAlgorithm('gzip', { level: 9 }),
            ],
            include: /\.(js|mjs|css|html|svg|json|webmanifest|txt|ttf)$/,
            threshold: 1024,
            skipIfLargerOrEqual: true,
            logLevel: 'silent',
          }),
          offline(),
          screenPreload(),
          earlyReads(),
        ]),
  ],
  envPrefix: 'VITE_',
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // the app takes the contract's types and its TypeBox-free values only, never the schemas
      {
        find: /^@kelvaro\/contract$/,
        replacement: fileURLToPath(new URL('../contract/src/values.ts', import.meta.url)),
      },
    ],
    // @ionic/vue must see the same vue and vue-router copies as the app, or the screen stays blank
    dedupe: ['vue', 'vue-router'],
  },
  build: {
    target: 'es2022',
    // beside the web build, which the server and the journeys use
    outDir: mode === NATIVE_MODE ? NATIVE_OUT_DIR : 'dist',
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only define custom elements; letting rolldown drop the unused ones
        // more than halves the initial bundle
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false }],
      },
      output: {
        codeSplitting: {
          // what the entry loads before it runs, in one file rather than some forty: on a slow phone network each
          // file is one more request before the first screen can paint
          groups: [
            {
              name: 'initial',
              tags: ['$initial'],
              // every Ionic element counts as loaded at start, as @ionic/vue's index imports them all: the lazy
              // screens' own elements (ion-datetime…) stay with those screens; of the others, only those whose
              // wrapper some screen uses survive tree-shaking, and they load at start as their wrappers do
              includeDependenciesRecursively: false,
              test: (id) => !lazyIonicElements.has(ionicElementOf(id) ?? ''),
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/zq': backend,
      '/common': backend,
      '/v1': backend,
      '/uploads': backend,
    },
  },
}))
