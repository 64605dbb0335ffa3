/*
 * Checks how settings text becomes a typed configuration: the defaults, the parsed values, the
 * refusals and the merge with a .env file. Most cases pass a plain object to loadConfig, so the
 * machine's own environment plays no part. Only the .env cases touch the disk, in a temporary
 * folder that is removed afterwards.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { environment, loadConfig, repoRoot } from './config.ts'

describe('loadConfig', () => {
  it('has safe defaults for the embedded mode', () => {
    const config = loadConfig({})
    // toMatchObject compares just the listed fields, so settings missing here, such as workers,
    // may vary by machine.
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
      uploadsPerMinute: 20,
      uploadDailyBytes: 200 * 1024 * 1024,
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
    // The trailing slash is stripped, so paths can be appended to the public URL without doubling
    // it.
    expect(config.publicUrl).toBe('https://kelvaro.example.com')
    // 64 hex characters decode to 32 bytes.
    expect(config.aesKey).toHaveLength(32)
    // Items are trimmed after the split at commas. The capacitor origin is rebuilt from scheme and
    // host, since URL reports "null" as its origin.
    expect(config.corsOrigins).toEqual(['http://localhost:5173', 'capacitor://localhost'])
    expect(config.demo).toBe(true)
    // Without KELVARO_DEMO the default follows the database: on for the embedded one, off once a
    // database URL is given.
    expect(loadConfig({ KELVARO_DATABASE_URL: 'postgres://db/k' }).demo).toBe(false)
  })

  it('sizes the server processes from the machine unless told', () => {
    const defaults = loadConfig({})
    expect(defaults.workers).toBe(Math.min(8, availableParallelism()))
    expect(defaults).toMatchObject({ dbPool: null, shutdownMs: 10_000 })
    // Zero is valid for the shutdown time, whose range starts at 0, but is refused for workers,
    // whose range starts at 1.
    expect(loadConfig({ KELVARO_WORKERS: '3', KELVARO_DB_POOL: '4', KELVARO_SHUTDOWN_MS: '0' })).toMatchObject({
      workers: 3,
      dbPool: 4,
      shutdownMs: 0,
    })
  })

  // Each row breaks one rule: 70000 exceeds 65535, /33 exceeds the 32 bits of an IPv4 address, and
  // "-1" fails the digits-only check. A bucket alone is reported as a missing endpoint, because
  // the endpoint is the first required S3 setting checked.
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
    [{ KELVARO_TRUST_PROXY: '10.0.0.0/33' }, /KELVARO_TRUST_PROXY/],
    [{ KELVARO_TRUST_PROXY: 'proxy.example' }, /KELVARO_TRUST_PROXY/],
    [{ KELVARO_TRUST_PROXY: 'true' }, /KELVARO_TRUST_PROXY/],
    [{ KELVARO_WORKERS: '0' }, /KELVARO_WORKERS/],
    [{ KELVARO_DB_POOL: 'many' }, /KELVARO_DB_POOL/],
    [{ KELVARO_SHUTDOWN_MS: '-1' }, /KELVARO_SHUTDOWN_MS/],
  ])('refuses %j', (env, message) => {
    // The pattern is matched against the error message, so a refusal must name the setting at
    // fault.
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('trusted proxies', () => {
  // Digits alone are a hop count, and 0 hops means the same as unset. Anything else is split at
  // commas and trimmed, and keeps its order.
  it.each([
    [undefined, false],
    ['0', false],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16,fd00::/8, loopback', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback']],
  ])('reads KELVARO_TRUST_PROXY=%s', (value, expected) => {
    expect(loadConfig({ KELVARO_TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })
})

describe('.env file', () => {
  it('fills in settings the environment does not give; the environment wins', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvaro-env-'))
    const file = path.join(dir, '.env')
    // KELVARO_HOST is also set in the environment passed below, to show which side wins. The
    // quotes around the mail sender are removed by the parser.
    await fs.writeFile(
      file,
      '# settings\nKELVARO_PORT=9100\nKELVARO_MAIL_FROM="Kelvaro <a@b.example>"\nKELVARO_HOST=0.0.0.0\n',
    )
    try {
      // The absent first file is skipped and the search goes on; the first file that can be read
      // ends it.
      const env = environment({ KELVARO_HOST: '10.0.0.2', PATH: '/bin' }, [path.join(dir, 'missing'), file])
      expect(env).toMatchObject({ KELVARO_PORT: '9100', KELVARO_HOST: '10.0.0.2', PATH: '/bin' })
      const config = loadConfig(env)
      expect([config.port, config.host, config.mailFrom]).toEqual([9100, '10.0.0.2', 'Kelvaro <a@b.example>'])
      // With no file found, the given environment comes back as it is.
      expect(environment({ A: '1' }, [path.join(dir, 'missing')])).toEqual({ A: '1' })
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
})
