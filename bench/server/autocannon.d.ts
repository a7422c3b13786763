// The few parts of autocannon's programmatic API this benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }
  interface Options {
    url: string;
    connections?: number;
    /** worker threads the connections are shared among (each takes connections / workers) */
    workers?: number;
    duration?: number;
    amount?: number;
    requests?: Array<{ method?: string; path: string }>;
    headers?: Record<string, string>;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    /** bytes received, headers included */
    throughput: Histogram & { total: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
