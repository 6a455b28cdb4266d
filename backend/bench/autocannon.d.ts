// The part of autocannon's programmatic API the benches use (the package ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  interface RequestParams {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /** Seconds. */
    timeout?: number;
    /**
     * In autocannon, setupRequest runs before a request goes out, and the request it returns is
     * the one sent.
     */
    requests?: { setupRequest?: (request: RequestParams) => RequestParams }[];
  }
  interface Result {
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  // Both an emitter and a thenable: a caller can attach response listeners first, then await the
  // same value for the Result.
  interface Instance extends EventEmitter, PromiseLike<Result> {
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, resBytes: number, responseTime: number) => void,
    ): this;
  }
  function autocannon(options: Options): Instance;
  export default autocannon;
}
