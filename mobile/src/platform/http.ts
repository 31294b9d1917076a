import type { Scheduler } from '../core/scheduler';
import { browserScheduler } from './scheduler';

/** What came back for one request. `status` 0 means no HTTP reply at all (no connection, timeout). */
export interface HttpReply {
  status: number;
  /** The reply body as text; empty when there was none. */
  text: string;
}

/** Posts a JSON text to an address. Never rejects: a transport failure is a reply with status 0. */
export interface HttpClient {
  postJson(url: string, body: string): Promise<HttpReply>;
}

/** A request that has not been fully answered after this long counts as a transport failure. */
export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

export interface FetchHttpOptions {
  timeoutMs?: number;
  /** Runs the time limit; the browser's timers unless given. */
  scheduler?: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
  fetch?: typeof globalThis.fetch;
}

const TRANSPORT_FAILURE: HttpReply = Object.freeze({ status: 0, text: '' });

/** The HTTP client over fetch; the time limit covers the reply's body as well as its head. */
export function fetchHttpClient(options: FetchHttpOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  return {
    async postJson(url, body) {
      const timers = options.scheduler ?? browserScheduler;
      const doFetch = options.fetch ?? globalThis.fetch;
      const abort = new AbortController();
      const timer = timers.setTimeout(() => abort.abort(), timeoutMs);
      try {
        const res = await doFetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
          body,
          signal: abort.signal,
        });
        return { status: res.status, text: await res.text() };
      } catch {
        return { ...TRANSPORT_FAILURE };
      } finally {
        timers.clearTimeout(timer);
      }
    },
  };
}

/** The time limit from a build setting: a positive number of milliseconds, or the default when unset. */
export function httpTimeoutSetting(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_HTTP_TIMEOUT_MS;
  const ms = Number(value);
  if (!Number.isFinite(ms) || ms <= 0) {
    throw new Error(`VITE_HTTP_TIMEOUT_MS must be a positive number of milliseconds, not "${value}"`);
  }
  return ms;
}
