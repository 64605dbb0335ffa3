import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { a11yTemplates } from './build/a11y'
import { copybookFonts } from './build/copybook-fonts'
import { offline } from './build/offline'
import { fileURLToPath } from 'node:url'

const backend = 'http://localhost:8701'

export default defineConfig({
  plugins: [vue(a11yTemplates), copybookFonts(), offline()],
  envPrefix: 'VITE_',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    // @ionic/vue must see the same vue and vue-router copies as the app, or the screen stays blank
    dedupe: ['vue', 'vue-router'],
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only define custom elements; letting rolldown drop the unused ones
        // more than halves the initial bundle
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
          // the contract's schemas are only needed by the server; the app takes types and the cipher helpers
          { test: /[\\/]contract[\\/]src[\\/][^\\/]*\.ts$/, sideEffects: false },
        ],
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
})
