/** A failed position request: a numeric code on the web (1 denied, 2 unavailable, 3 time-out), a text code natively. */
export interface GeoError {
  code: number | string;
  message: string;
}

/** A failure of the position service as the app takes it, from whatever the platform threw. */
export function toGeoError(error: unknown): GeoError {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'number' || typeof e.code === 'string' ? e.code : -1;
  const message = typeof e.message === 'string' ? e.message : String(error);
  return { code, message };
}
