// Entry of the OCR worker thread when the server runs from its TypeScript sources (tests, `npm run dev`): the
// thread gets its own module loader. The compiled server ships worker-main.ts bundled under this name instead.
import { register } from 'tsx/esm/api'

register()
await import('./worker-main.ts')
