// `npm run kelvaro -- …`: the compiled operator commands when the build is up to date, else their sources
// through tsx (a development checkout).
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { installed, root, say, serverNeedsBuild } from './builds.mjs'

const args = process.argv.slice(2)
let command
if (!serverNeedsBuild()) command = [join(root, 'server', 'dist', 'cli.js'), ...args]
else if (installed('tsx')) command = ['--import', 'tsx', join(root, 'server', 'src', 'cli.ts'), ...args]
else {
  say('the server is not compiled or older than its sources: run npm run build', 50)
  process.exit(1)
}
const r = spawnSync(process.execPath, command, { stdio: 'inherit' })
process.exit(r.status ?? 1)
