// The part of autocannon's interface the benchmark uses (the package ships no types).
declare module 'autocannon' {
  // Shares its name with the function below, so the two merge and the one default export carries
  // both the call and its types.
  namespace autocannon {
    interface Context {
      [key: string]: unknown;
    }
    interface Request {
      method?: string;
      path?: string;
      body?: string;
      headers?: Record<string, string>;
      /**
       * What this stores in the context a later setupRequest can read: the history benchmark
       * passes a started trip's record id to its end request this way.
       */
      onResponse?: (status: number, body: string, context: Context) => void;
      setupRequest?: (request: Request, context: Context) => Request;
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      method?: string;
      body?: string;
      headers?: Record<string, string>;
      requests?: Request[];
    }
    interface Histogram {
      average: number;
      min: number;
      p50: number;
      p99: number;
      max: number;
      total: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      errors: number;
      timeouts: number;
      /**
       * Goes by HTTP status alone: a refusal sent as HTTP 200 isn't counted, so the history
       * benchmark adds those up in onResponse.
       */
      non2xx: number;
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
