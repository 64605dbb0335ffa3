// Entry of the OCR engine's process when the server runs from its TypeScript sources (tests, `npm run dev`): it
// loads them through tsx. The compiled server ships worker-main.ts bundled under this name instead.
import { register } from 'tsx/esm/api'

register()
await import('./worker-main.ts')
