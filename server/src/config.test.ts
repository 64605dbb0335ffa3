import { availableParallelism } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, repoRoot } from './config.ts'

describe('loadConfig', () => {
  it('has safe defaults for the embedded mode', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 8701,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, 'data'),
      databaseUrl: null,
      publicUrl: null,
      timeZone: 'Asia/Shanghai',
      aesKey: null,
      s3: null,
      ai: { baseUrl: null, apiKey: null, model: 'deepseek-chat', quotaPerHour: 60 },
      corsOrigins: [],
      demo: true,
      uploadMaxBytes: 10 * 1024 * 1024,
      appDist: path.join(repoRoot, 'app', 'dist'),
    })
  })

  it('reads the settings it is given', () => {
    const config = loadConfig({
      KELVARO_PORT: '9000',
      KELVARO_DATABASE_URL: 'postgres://u:p@db:5432/kelvaro',
      KELVARO_PUBLIC_URL: 'https://kelvaro.example.com/',
      KELVARO_AES_KEY: 'ab'.repeat(32),
      KELVARO_CORS_ORIGINS: 'http://localhost:5173, capacitor://localhost',
      KELVARO_DEMO: 'on',
    })
    expect(config.port).toBe(9000)
    expect(config.publicUrl).toBe('https://kelvaro.example.com')
    expect(config.aesKey).toHaveLength(32)
    expect(config.corsOrigins).toEqual(['http://localhost:5173', 'capacitor://localhost'])
    expect(config.demo).toBe(true)
    expect(loadConfig({ KELVARO_DATABASE_URL: 'postgres://db/k' }).demo).toBe(false)
  })

  it('sizes the server processes from the machine unless told', () => {
    const defaults = loadConfig({})
    expect(defaults.workers).toBe(Math.min(8, availableParallelism()))
    expect(defaults).toMatchObject({ dbPool: null, shutdownMs: 10_000 })
    expect(loadConfig({ KELVARO_WORKERS: '3', KELVARO_DB_POOL: '4', KELVARO_SHUTDOWN_MS: '0' })).toMatchObject({
      workers: 3,
      dbPool: 4,
      shutdownMs: 0,
    })
  })

  it.each([
    [{ KELVARO_PORT: 'abc' }, /KELVARO_PORT/],
    [{ KELVARO_PORT: '70000' }, /KELVARO_PORT/],
    [{ KELVARO_TIME_ZONE: 'Mars/Base' }, /KELVARO_TIME_ZONE/],
    [{ KELVARO_AES_KEY: 'short' }, /KELVARO_AES_KEY/],
    [{ KELVARO_DATABASE_URL: 'mysql://x' }, /KELVARO_DATABASE_URL/],
    [{ KELVARO_PUBLIC_URL: 'not a url' }, /KELVARO_PUBLIC_URL/],
    [{ KELVARO_DEMO: 'maybe' }, /KELVARO_DEMO/],
    [{ KELVARO_S3_BUCKET: 'b' }, /KELVARO_S3_ENDPOINT/],
    [{ KELVARO_CORS_ORIGINS: 'nope' }, /KELVARO_CORS_ORIGINS/],
    [{ KELVARO_WORKERS: '0' }, /KELVARO_WORKERS/],
    [{ KELVARO_DB_POOL: 'many' }, /KELVARO_DB_POOL/],
    [{ KELVARO_SHUTDOWN_MS: '-1' }, /KELVARO_SHUTDOWN_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
