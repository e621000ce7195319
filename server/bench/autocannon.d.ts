// The parts of autocannon's interface the benches use (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /** Requests each connection sends in turn. */
    requests?: { path?: string; method?: string; headers?: Record<string, string>; body?: string }[];
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  /** A run in progress: its events, and its result at `done`. */
  interface Instance {
    on(event: 'response', listener: (client: unknown, statusCode: number) => void): Instance;
    on(event: 'reqError', listener: (error: Error) => void): Instance;
    on(event: 'done', listener: (result: Result) => void): Instance;
  }
  function autocannon(opts: Options): Instance & Promise<Result>;
  namespace autocannon {
    export type { Result };
  }
  export default autocannon;
}
