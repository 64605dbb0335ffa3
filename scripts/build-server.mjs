// Compiles the server (with the shared contract) to JavaScript in server/dist, which `npm start` runs: no
// TypeScript compiler beside the server in production. Packages stay external and load from node_modules.
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = fileURLToPath(new URL('..', import.meta.url))
const server = join(root, 'server')
const out = join(server, 'dist')
const { dependencies, optionalDependencies } = JSON.parse(await readFile(join(server, 'package.json'), 'utf8'))
// the contract is TypeScript source, so it is compiled in; everything else is installed JavaScript
const external = Object.keys({ ...dependencies, ...optionalDependencies })
  .filter((name) => name !== '@kelvaro/contract')
  .flatMap((name) => [name, `${name}/*`])

await rm(out, { recursive: true, force: true })
const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  // a top-level await in the entry points
  supported: { 'top-level-await': true },
  external,
  sourcemap: true,
}
// the server, the settings check `npm start` runs first, and the operator commands
await build({
  ...common,
  entryPoints: ['server', 'preflight', 'cli'].map((name) => join(server, 'src', `${name}.ts`)),
  outdir: out,
  logLevel: 'warning',
})
// The OCR engine's process, started by path beside the compiled code (new URL('./worker.mjs', import.meta.url)).
await build({
  ...common,
  entryPoints: [join(server, 'src', 'ocr', 'worker-main.ts')],
  outfile: join(out, 'worker.mjs'),
  logLevel: 'warning',
})
console.log('server compiled to server/dist/server.js')
