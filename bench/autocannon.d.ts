// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number
    p50: number
    p99: number
    max: number
    total: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    non2xx: number
    errors: number
    timeouts: number
    /** seconds the run took, whole */
    duration: number
    /** when the run started and finished */
    start: Date | string
    finish: Date | string
  }
  interface Options {
    url: string
    method?: string
    headers?: Record<string, string>
    body?: string
    connections?: number
    duration?: number
    amount?: number
    /** worker threads that make the load, off the calling thread */
    workers?: number
    requests?: {
      method?: string
      path?: string
      headers?: Record<string, string>
      body?: string
      /** with workers: the path of a CommonJS module exporting `(request, context) => request` */
      setupRequest?: string
    }[]
    /** the context each connection's `setupRequest` starts with */
    initialContext?: Record<string, unknown>
  }
  export default function autocannon(options: Options): Promise<Result>
}
