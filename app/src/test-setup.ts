import { afterEach } from 'vitest'
import { config } from '@vue/test-utils'
import { modal } from './components/modal'
import { tap } from './components/tap'

// registered app-wide in main.ts
config.global.directives = { ...config.global.directives, tap, modal }

afterEach(() => {
  // files may opt into the node environment, which has no storage
  if (typeof localStorage !== 'undefined') localStorage.clear()
})
