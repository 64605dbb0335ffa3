// The stop's first wait, on a real socket: the port is kept open while clients go on connecting, even when each
// connection closes before the next opens, and is given up once they have stopped for the quiet time.
import { spawn } from 'node:child_process'
import net from 'node:net'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createListeningContext, type TestContext } from './helpers.ts'

let ctx: TestContext
let port: number
beforeAll(async () => ({ ctx, port } = await createListeningContext()))
afterAll(() => ctx.close())

const connectAndClose = () =>
  new Promise<void>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end())
    socket.once('close', () => resolve())
  })

it('waits for a quiet time without connections, not for the first moment without one', async () => {
  const QUIET = 2_000
  ctx.app.drain.start()
  let quiet = false
  const waited = ctx.app.drain.idle(QUIET).then(() => (quiet = true))
  // one connection at a time, each gone before the next: none open at many moments in between
  for (let i = 0; i < 15; i++) {
    await connectAndClose()
    await new Promise((r) => setTimeout(r, 100))
    expect(quiet).toBe(false)
  }
  await waited
  // without a quiet time, no connection open is enough
  await ctx.app.drain.idle()
})

it('takes a time this process was held up as no quiet: what came meanwhile is seen first', async () => {
  const QUIET = 400
  const { ctx: own, port: ownPort } = await createListeningContext()
  try {
    own.app.drain.start()
    // a client in another process connects while this one is held up
    const client = spawn(process.execPath, [
      '-e',
      `setTimeout(() => { const s = require('node:net').connect(${ownPort}, '127.0.0.1', () => s.end()) }, 200)`,
    ])
    await new Promise((resolve) => client.once('spawn', resolve))
    const waited = own.app.drain.idle(QUIET).then(() => Date.now())
    // held up past the quiet time, as a loaded machine or a long collection would hold it
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3 * QUIET)
    const resumed = Date.now()
    await new Promise((resolve) => client.once('exit', resolve))
    expect((await waited) - resumed).toBeGreaterThanOrEqual(QUIET - 20)
  } finally {
    await own.close()
  }
})
