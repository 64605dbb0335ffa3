import { afterEach } from 'vitest'

afterEach(() => {
  // files may opt into the node environment, which has no storage
  if (typeof localStorage !== 'undefined') localStorage.clear()
})
