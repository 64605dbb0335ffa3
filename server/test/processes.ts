// Helpers of the tests that run the server as real processes: start, wait, stop, and a load that records every
// outcome. Loopback only; every wait is bounded.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import http from 'node:http'
import type { Socket } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { freePort } from '../src/db/embedded.ts'

export const run = promisify(execFile)
export const repoRoot = path.resolve(import.meta.dirname, '..', '..')
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
export const PG15 = '/usr/lib/postgresql/15/bin'
export const isRoot = process.getuid?.() === 0

export interface Server {
  child: ChildProcess
  baseUrl: string
  log(): string
  exited: Promise<number | null>
}

/** A publicly reachable temp folder: the database user must enter it. */
export async function tempDir(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix))
  await fs.chmod(dir, 0o755)
  return dir
}

export function startServer(env: Record<string, string>, cwd = repoRoot): Server {
  let log = ''
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(cwd, 'server', 'src', 'server.ts')], {
    cwd,
    // own process group, so a test can kill the server together with what it started (as Ctrl-C would)
    detached: true,
    env: { ...process.env, KELVARO_HOST: '127.0.0.1', KELVARO_DEMO: '0', KELVARO_WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (b: Buffer) => (log += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (log += b.toString()))
  return {
    child,
    baseUrl: `http://127.0.0.1:${env.KELVARO_PORT}`,
    log: () => log,
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  }
}

export async function launch(env: Record<string, string>, cwd?: string): Promise<Server> {
  const server = startServer({ KELVARO_PORT: String(await freePort()), ...env }, cwd)
  await waitHealthy(server)
  return server
}

export async function waitHealthy(server: Server, ms = 45_000): Promise<void> {
  const deadline = Date.now() + ms
  for (;;) {
    if (server.child.exitCode !== null) throw new Error(`server exited early:\n${server.log()}`)
    const res = await fetch(`${server.baseUrl}/ready`).catch(() => null)
    if (res?.ok) return
    if (Date.now() > deadline) throw new Error(`server not healthy in time:\n${server.log()}`)
    await sleep(100)
  }
}

export async function terminate(server: Server | undefined): Promise<number | null> {
  if (!server) return null
  if (server.child.exitCode === null) server.child.kill('SIGTERM')
  const timer = setTimeout(() => server.child.kill('SIGKILL'), 30_000)
  const code = await server.exited
  clearTimeout(timer)
  return code
}

export interface Outcome {
  at: number
  /** When the answer (or the failure) came. */
  end: number
  status: number | 'socket error'
  msg?: string
  /** The socket error's code (ECONNREFUSED, ECONNRESET, …). */
  error?: string
  /** The answer's Connection header. */
  connection?: string | null
  /** The answer's Retry-After header. */
  retryAfter?: string | null
  /** When the connection it went on was made (`timedGet` only). */
  connectedAt?: number
}

/** HTTP 200 with an envelope code other than 200 counts as that code. */
const statusOf = (httpStatus: number, body: { code?: number }) =>
  httpStatus === 200 && body.code && body.code !== 200 ? body.code : httpStatus

export async function get(url: string, init?: RequestInit): Promise<Outcome> {
  const at = Date.now()
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(20_000), ...init })
    const body = (await res.json().catch(() => ({}))) as { code?: number; msg?: string }
    const status = statusOf(res.status, body)
    return {
      at,
      end: Date.now(),
      status,
      msg: body.msg,
      connection: res.headers.get('connection'),
      retryAfter: res.headers.get('retry-after'),
    }
  } catch (err) {
    const cause = (err as { cause?: { code?: string; message?: string } }).cause
    return { at, end: Date.now(), status: 'socket error', error: cause?.code ?? cause?.message ?? String(err) }
  }
}

const connectedAt = new WeakMap<Socket, number>()

/**
 * A GET through `agent` (kept-alive connections, as fetch keeps them) that also says when its connection was made,
 * so that a reset of a connection made as the server's port closed can be told from one the server had taken.
 */
export function timedGet(url: string, agent: http.Agent): Promise<Outcome> {
  const at = Date.now()
  return new Promise((resolve) => {
    let socket: Socket | undefined
    const failed = (err: NodeJS.ErrnoException) =>
      resolve({
        at,
        end: Date.now(),
        status: 'socket error',
        error: err.code ?? err.message,
        connectedAt: socket && connectedAt.get(socket),
      })
    const request = http.get(url, { agent, timeout: 20_000 }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('error', failed)
      res.on('end', () => {
        let body: { code?: number; msg?: string } = {}
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body
        } catch {
          // not JSON: the status alone counts
        }
        resolve({
          at,
          end: Date.now(),
          status: statusOf(res.statusCode!, body),
          msg: body.msg,
          connection: res.headers.connection ?? null,
          retryAfter: (res.headers['retry-after'] as string | undefined) ?? null,
          connectedAt: connectedAt.get(socket!),
        })
      })
    })
    request.on('socket', (s: Socket) => {
      socket = s
      if (s.connecting) s.once('connect', () => connectedAt.set(s, Date.now()))
    })
    request.on('timeout', () => request.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })))
    request.on('error', failed)
  })
}

/** `clients` loops requesting `urls` in turn until `until()` is true. */
export async function load(clients: number, urls: string[], until: () => boolean): Promise<Outcome[]> {
  const outcomes: Outcome[] = []
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      for (let n = i; !until(); n++) outcomes.push(await get(urls[n % urls.length]))
    }),
  )
  return outcomes
}

export const cli = (args: string[], env: Record<string, string>, cwd = repoRoot) =>
  run(process.execPath, ['--import', 'tsx', path.join(cwd, 'server', 'src', 'cli.ts'), ...args], {
    cwd,
    env: { ...process.env, ...env },
    timeout: 45_000,
  })
