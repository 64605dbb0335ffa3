// Checks the settings and what they point at, and exits: `npm start` runs it before it builds anything, so that
// a misspelt or bad setting is reported at once.
import { checkSurroundings, environment, loadConfig } from './config.ts'
import { notice } from './notice.ts'

try {
  const env = environment()
  const config = loadConfig(env)
  // the default app folder is built after this check when it needs to be
  for (const line of await checkSurroundings(config, env, { appBuiltLater: true })) notice(line, {}, 'warn')
} catch (err) {
  notice(err instanceof Error ? err.message : String(err), {}, 'error')
  process.exit(1)
}
