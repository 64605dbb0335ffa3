// Request setup for autocannon's worker threads (CommonJS: they `require` it): every request of the run, on any
// thread and connection, takes the next path of `context.paths`, counted in `context.counter` (a SharedArrayBuffer,
// the same memory in every thread), so that no path is asked twice while the list lasts.
module.exports = function setupRequest(request, context) {
  const n = Atomics.add(new Int32Array(context.counter), 0, 1)
  request.path = context.paths[n % context.paths.length]
  return request
}
