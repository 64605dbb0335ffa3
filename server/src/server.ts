import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { migrateToLatest, openDatabase } from './db/index.ts'
import { seedOnStart } from './db/seed.ts'

async function main() {
  const config = loadConfig()
  const database = await openDatabase(config)
  let app: Awaited<ReturnType<typeof buildApp>> | null = null

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: stopping Kelvaro…`)
    try {
      await app?.close()
    } finally {
      // After the app, so in-flight requests finish; the embedded cluster shuts down cleanly and stays reusable.
      await database.close()
    }
    process.exit(0)
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))

  try {
    await migrateToLatest(database.db)
    // Demo content and the demo account (KELVARO_DEMO) are loaded here.
    await seedOnStart(database.db, config)
    app = await buildApp({ config, db: database.db })
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    await app?.close().catch(() => undefined)
    await database.close()
    throw err
  }
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  console.log(`Kelvaro is running at ${config.publicUrl ?? `http://${shownHost}:${config.port}`}`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
