// Throughput and tail latency of an authenticated read (GET /zq/getUserInfo) on one server process.
import autocannon from 'autocannon'
import { issueToken } from '../server/src/plugins/auth.ts'
import { hashPassword } from '../server/src/users/password.ts'
import { createUser } from '../server/src/users/repository.ts'
import { startBenchServer } from './lib/server.ts'

/**
 * One account and its token are prepared on a throwaway server before autocannon repeats the same
 * signed-in request over 32 connections, so password hashing stays out of the figures. The server
 * is closed even when a step throws.
 */
const server = await startBenchServer()
try {
  const user = await createUser(server.db, {
    email: 'bench@example.com',
    passwordHash: await hashPassword('bench-pass-1'),
  })
  const token = await issueToken(server.db, user.userId)
  const result = await autocannon({
    url: `${server.url}/zq/getUserInfo?dataType=0`,
    headers: { authorization: token },
    connections: 32,
    duration: 10,
  })
  // Refused requests are answered and counted too, so a bad token would still give plausible
  // figures without this line.
  if (result.non2xx > 0 || result.errors > 0) console.log(`non-2xx: ${result.non2xx}, errors: ${result.errors}`)
  console.log(
    `GET /zq/getUserInfo: ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms, ` +
      `mean ${result.latency.average} ms (32 connections, 10 s)`,
  )
} finally {
  await server.close()
}
