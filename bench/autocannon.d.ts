// The part of autocannon's API the benchmarks use; the package ships no types of its own.
declare module "autocannon" {
  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
    p999: number;
    total?: number;
  }

  interface Options {
    url: string;
    method?: "GET" | "POST" | "PUT" | "DELETE";
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    amount?: number;
    timeout?: number;
    verifyBody?: (body: string) => boolean;
    /** Called once for each connection's client, before it sends anything. */
    setupClient?: (client: Client) => void;
    /** Worker threads to send from, so that the load has an event loop of its own (no functions then). */
    workers?: number;
  }

  interface Client {
    setBody(body: string): void;
    setHeadersAndBody(headers: Record<string, string>, body: string): void;
  }

  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    mismatches: number;
    non2xx: number;
    duration: number;
  }

  interface Instance extends PromiseLike<Result> {
    stop(): void;
  }

  function autocannon(options: Options): Instance;
  export default autocannon;
}
