// Request setup for autocannon's worker threads (CommonJS: they `require` it): each thread takes every n-th path of
// `context.paths` in turn, n = `context.workers`, starting at its own place, so that no path is asked twice in a run
// (as long as the run asks for no more than the list holds). Shared by the thread's connections.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded by autocannon's require
const { threadId } = require('node:worker_threads')

let next = -1
module.exports = function setupRequest(request, context) {
  if (next < 0) next = threadId % context.workers
  request.path = context.paths[next % context.paths.length]
  next += context.workers
  return request
}
