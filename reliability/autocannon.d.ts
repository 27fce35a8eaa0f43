// The part of autocannon's API these checks use (the package ships no types).
declare module 'autocannon' {
  interface Histogram { average: number, mean: number, p50: number, p99: number, max: number, total: number }
  interface Request { method?: string, path?: string, body?: string, headers?: Record<string, string> }
  interface Client { setRequests(requests: Request[]): void }
  interface Options {
    /** Several addresses: the connections are spread over them in turn. */
    url: string | string[]
    connections?: number
    duration?: number
    amount?: number
    timeout?: number
    headers?: Record<string, string>
    requests?: Request[]
    /** Called once per connection, before it sends anything. */
    setupClient?: (client: Client) => void
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
    statusCodeStats: Record<string, { count: number }>
    duration: number
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
