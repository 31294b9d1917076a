import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** A coordinate as a platform reports it; some report text, hence `toNumber`. */
export type Coordinate = number | string | null | undefined;

/** A reported position; everything may be missing on a broken platform answer. */
export interface GeoPosition {
  coords?: {
    latitude?: Coordinate;
    longitude?: Coordinate;
    /** Metres. */
    accuracy?: Coordinate;
    /** Metres above the ellipsoid; none where the platform does not know it. */
    altitude?: Coordinate;
  } | null;
}

/** Stops a position watch. */
export type StopWatch = () => void;

/** A failed position request: a numeric code on the web (1 denied, 2 unavailable, 3 time-out), a text code natively. */
export interface GeoError {
  code: number | string;
  message: string;
}

export interface PositionRequest {
  /** Oldest cached position accepted, ms. */
  maximumAge: number;
  /** The platform gives up after this long, ms. */
  timeout: number;
  enableHighAccuracy: boolean;
}

/** The phone's position service. */
export interface PositionService {
  /** Whether the platform has a position service at all. */
  isAvailable(): boolean;
  /** Ends in exactly one of the two continuations. */
  getCurrentPosition(
    request: PositionRequest,
    success: (position: GeoPosition) => void,
    failure: (error: GeoError) => void,
  ): void;
  /** A coordinate as a plain number. */
  toNumber(coordinate: Coordinate): number;
  /**
   * Reports every new position, and every failure (permission refused, no fix), until stopped.
   * Optional: a platform edge without it records trips without their route.
   */
  watchPosition?(
    request: Omit<PositionRequest, 'maximumAge'>,
    onPosition: (position: GeoPosition) => void,
    onError: (error: GeoError) => void,
  ): StopWatch;
}

function toGeoError(error: unknown): GeoError {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'number' || typeof e.code === 'string' ? e.code : -1;
  const message = typeof e.message === 'string' ? e.message : String(error);
  return { code, message };
}

/** Capacitor's geolocation plugin: the phone's location service natively, the browser's geolocation on the web. */
export const capacitorGeolocation: PositionService = {
  isAvailable: () =>
    Capacitor.isNativePlatform()
      ? Capacitor.isPluginAvailable('Geolocation')
      : typeof navigator !== 'undefined' && 'geolocation' in navigator,
  getCurrentPosition(request, success, failure) {
    Geolocation.getCurrentPosition({ ...request }).then(
      (position) => success(position),
      (error: unknown) => failure(toGeoError(error)),
    );
  },
  toNumber: (coordinate) => Number(coordinate),
  watchPosition(request, onPosition, onError) {
    let stopped = false;
    let id: string | undefined;
    const callback = (position: GeoPosition | null, error?: unknown) => {
      if (stopped) return;
      if (error !== undefined && error !== null) onError(toGeoError(error));
      else if (position) onPosition(position);
    };
    // Android otherwise reports at most every 5 s; a track wants a position about every second.
    Geolocation.watchPosition({ ...request, maximumAge: 0, interval: 1000, minimumUpdateInterval: 1000 }, callback).then(
      (callbackId) => {
        id = callbackId;
        if (stopped) void Geolocation.clearWatch({ id }).catch(() => {});
      },
      (error: unknown) => callback(null, error),
    );
    return () => {
      if (stopped) return;
      stopped = true;
      if (id !== undefined) void Geolocation.clearWatch({ id }).catch(() => {});
    };
  },
};
