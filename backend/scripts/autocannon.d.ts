/**
 * Type declarations for the `autocannon` module, covering the options, request and result fields
 * declared here; `bench.ts` passes its requests to the default export and reads throughput, p99
 * latency and failure counts from the resolved result.
 */
declare module 'autocannon' {
  interface Histogram { average: number; mean: number; p50: number; p90: number; p99: number; max: number; total: number }
  interface Result { requests: Histogram; latency: Histogram; non2xx: number; errors: number; timeouts: number; duration: number }
  interface Request { method?: string; path?: string; headers?: Record<string, string>; body?: string; setupRequest?: (req: Request) => Request }
  interface Options { url: string; connections?: number; duration?: number; pipelining?: number; requests?: Request[]; method?: string; headers?: Record<string, string> }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
