// The stop's first wait, on a real socket: the port is kept open while clients go on connecting, even when each
// connection closes before the next opens, and is given up once they have stopped for the quiet time.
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
