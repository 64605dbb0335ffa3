// Request setup for autocannon's worker threads (CommonJS: they `require` it): every request of the run, on any
// thread and connection, takes the next path of the list, counted in `context.counter`, so that no path is asked
// twice while the list lasts. The list is shared memory too (`context.paths`: UTF-8 text, `context.ends`: where each
// path ends), since autocannon copies the context for every request and a large array would make the copy the load.
module.exports = function setupRequest(request, context) {
  const ends = new Int32Array(context.ends)
  const n = Atomics.add(new Int32Array(context.counter), 0, 1) % ends.length
  const start = n === 0 ? 0 : ends[n - 1]
  request.path = Buffer.from(context.paths, start, ends[n] - start).toString('utf8')
  return request
}
