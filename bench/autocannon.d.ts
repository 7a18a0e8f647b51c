// The part of autocannon's API the load test uses (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
    total: number;
  }
  interface Client {
    setHeaders(headers: Record<string, string>): void;
  }
  interface RequestSpec {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    setupRequest?: (req: RequestSpec, context: Record<string, unknown>) => RequestSpec;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: RequestSpec[];
    setupClient?: (client: Client) => void;
    servername?: string;
    tlsOptions?: Record<string, unknown>;
    timeout?: number;
  }
  export interface Result {
    /**
     * Here average is a rate, which the load test prints as orders a second, while total is a
     * count that it divides by duration.
     */
    requests: Histogram & { sent: number };
    /**
     * In milliseconds: the load test holds p99 against its 200 ms goal without converting it.
     */
    latency: Histogram;
    /**
     * Counted in bytes, so total is the amount read over the run.
     */
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    /**
     * In seconds, the divisor that turns orders taken into a rate.
     */
    duration: number;
    '2xx': number;
    statusCodeStats: Record<string, { count: number }>;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
