/** Runs `fn` once the browser has an idle moment, and within `timeoutMs` at the latest. */
export function whenIdle(fn: () => void, timeoutMs = 500): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else globalThis.setTimeout(fn, Math.min(timeoutMs, 200));
}
