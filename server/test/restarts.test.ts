// Restarts that drop nothing: SIGTERM under load, to the first process alone and to the whole process group (as
// Ctrl-C and systemd send it), and two instances behind Debian's nginx restarted one after the other.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import fs from 'node:fs/promises'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../src/db/embedded.ts'
import { STOPPING_MSG } from '../src/plugins/drain.ts'
import { createTestContext, type TestContext } from './helpers.ts'
import { get, launch, sleep, tempDir, terminate, timedGet, type Outcome, type Server } from './processes.ts'

const NGINX = '/usr/sbin/nginx'

let ctx: TestContext
let dataDir: string
beforeAll(async () => {
  // a migrated database of its own; the servers only serve it
  ctx = await createTestContext()
  dataDir = await tempDir('kelvaro-restarts-')
})
afterAll(async () => {
  await ctx?.close()
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true })
})

const serverEnv = (extra: Record<string, string>) => ({
  KELVARO_DATABASE_URL: ctx.config.databaseUrl!,
  KELVARO_DATA_DIR: dataDir,
  ...extra,
})

const search = (base: string, i: number) =>
  `${base}/zq/question/list?pageNum=1&pageSize=10&content=${encodeURIComponent('材料' + (i % 7))}`

/** Requests `url(i)` from `clients` loops until `until()`; every outcome is kept. */
async function loadUntil(
  clients: number,
  url: (i: number) => string,
  until: () => boolean,
  ask: (url: string) => Promise<Outcome> = get,
): Promise<Outcome[]> {
  const outcomes: Outcome[] = []
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let i = c; !until(); i += clients) outcomes.push(await ask(url(i)))
    }),
  )
  return outcomes
}

/** When the server's last process stopped taking connections, by its own line. */
function portClosedAt(server: Server): number {
  const times = server
    .log()
    .split('\n')
    .filter((line) => line.includes('"msg":"stopping: no new connections taken"'))
    .map((line) => (JSON.parse(line) as { closedAt: number }).closedAt)
  expect(times.length, server.log()).toBeGreaterThan(0)
  return Math.max(...times)
}

/**
 * What a client may meet while a server stops: an answer, our 503 telling it to go and when to come back, or a
 * connection refused, or reset as it was made, since the port closed. Anything else fails with when it was asked,
 * connected and ended (ms from `signalled`) and the server's warnings and errors.
 */
function expectClean(outcomes: Outcome[], signalled: number, server: Server) {
  const closedAt = portClosedAt(server)
  const other = outcomes.filter(
    (o) =>
      o.status !== 200 &&
      !(
        o.status === 503 &&
        o.msg === STOPPING_MSG &&
        o.connection === 'close' &&
        /^[1-9]\d*$/.test(o.retryAfter ?? '')
      ) &&
      !(
        o.status === 'socket error' &&
        (o.error === 'ECONNREFUSED' ||
          (o.error === 'ECONNRESET' && (o.connectedAt === undefined || o.connectedAt >= closedAt)))
      ),
  )
  // by kind, so that a failure says what went wrong rather than listing every request
  const kinds: Record<string, string[]> = {}
  for (const o of other) {
    const kind = `${o.status} ${o.error ?? o.msg ?? ''} connection=${o.connection ?? '-'} retry-after=${o.retryAfter ?? '-'}`
    const connected = o.connectedAt === undefined ? '' : ` connected ${o.connectedAt - signalled}`
    ;(kinds[kind] ??= []).push(`${o.at - signalled}→${o.end - signalled} ms${connected}`)
  }
  const warnings = server
    .log()
    .split('\n')
    .filter((line) => /"level":[4-6]\d/.test(line))
  expect(kinds, JSON.stringify({ kinds, closedAt: closedAt - signalled, warnings })).toEqual({})
}

describe('SIGTERM while requests arrive', () => {
  it.each([
    ['the whole process group', true],
    ['the first process alone', false],
  ])('to %s: no reset, every answer 200 or our 503, exit 0', { timeout: 60_000 }, async (_who, group) => {
    const server = await launch(serverEnv({ KELVARO_WORKERS: '2' }))
    const agent = new http.Agent({ keepAlive: true })
    const ask = (url: string) => timedGet(url, agent)
    try {
      let stop = false
      const steady = loadUntil(
        20,
        (i) => search(server.baseUrl, i),
        () => stop,
        ask,
      )
      await sleep(500)
      // 60 at once, the signal 15 ms after them: most are in flight when it comes
      const burst = Promise.all(Array.from({ length: 60 }, (_, i) => ask(search(server.baseUrl, i))))
      await sleep(15)
      const signalled = Date.now()
      process.kill(group ? -server.child.pid! : server.child.pid!, 'SIGTERM')
      setTimeout(() => (stop = true), 1_500)
      const outcomes = [...(await steady), ...(await burst)]
      expect(await server.exited, server.log()).toBe(0)

      expectClean(outcomes, signalled, server)
      expect(outcomes.filter((o) => o.end < signalled && o.status !== 200)).toEqual([])
      expect(outcomes.filter((o) => o.at > signalled).length).toBeGreaterThan(0)
      // /ready said so from the signal on: the stop was announced by our 503s
      expect(outcomes.some((o) => o.status === 503)).toBe(true)
    } finally {
      agent.destroy()
      await terminate(server)
    }
  })
})

function nginxConfig(dir: string, port: number, upstreams: number[]): string {
  return `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream kelvaro {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=1s;`).join('\n')}
    keepalive 16;
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://kelvaro;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_next_upstream error timeout http_502 http_503 non_idempotent;
      proxy_next_upstream_tries 3;
      proxy_connect_timeout 2s;
    }
  }
}
`
}

describe.skipIf(!existsSync(NGINX) && !process.env.CI)('two instances behind nginx', () => {
  let dir: string
  let nginx: ChildProcess | undefined
  const servers: Server[] = []

  afterAll(async () => {
    for (const s of servers) await terminate(s)
    if (nginx && nginx.exitCode === null) {
      nginx.kill('SIGQUIT')
      await new Promise((r) => nginx!.once('exit', r))
    }
    if (dir) await fs.rm(dir, { recursive: true, force: true })
  })

  it('restarted one after the other under load: no failed request', { timeout: 90_000 }, async () => {
    dir = await tempDir('kelvaro-nginx-')
    // nginx's worker may run as another user
    await fs.chmod(dir, 0o777)
    const ports = [await freePort(), await freePort()]
    const front = await freePort()
    await fs.writeFile(path.join(dir, 'nginx.conf'), nginxConfig(dir, front, ports))
    const env = (i: number) => serverEnv({ KELVARO_PORT: String(ports[i]), KELVARO_WORKERS: i === 0 ? '2' : '1' })
    servers[0] = await launch(env(0))
    servers[1] = await launch(env(1))
    nginx = spawn(NGINX, ['-c', path.join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' })
    const base = `http://127.0.0.1:${front}`
    for (let i = 0; !(await get(`${base}/ready`)).status.toString().startsWith('2'); i++) {
      if (i > 100) throw new Error(`nginx did not answer:\n${await fs.readFile(path.join(dir, 'error.log'), 'utf8')}`)
      await sleep(100)
    }

    let stop = false
    const running = loadUntil(
      20,
      (i) => search(base, i),
      () => stop,
    )
    await sleep(1_000)
    for (const i of [0, 1]) {
      const old = servers[i]
      old.child.kill('SIGTERM')
      expect(await old.exited, old.log()).toBe(0)
      servers[i] = await launch(env(i))
      // the next one only once nginx sends traffic to this one again (after its fail_timeout)
      for (let waited = 0; !/"route":"\/zq\/question\/list","status":200/.test(servers[i].log()); waited += 100) {
        if (waited > 15_000) throw new Error('nginx did not send requests to the restarted instance')
        await sleep(100)
      }
    }
    stop = true
    const outcomes = await running

    expect(outcomes.length).toBeGreaterThan(200)
    const failed = outcomes.filter((o) => o.status !== 200)
    expect(failed, await fs.readFile(path.join(dir, 'error.log'), 'utf8')).toEqual([])
  })
})
