import { toGeoError, type GeoError } from './geoError';
import { isNativeShell } from './shell';

export type { GeoError } from './geoError';

/** A coordinate as a platform reports it; some report text, hence `toNumber`. */
type Coordinate = number | string | null | undefined;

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

interface PositionRequest {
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

/** A running position watch of the plugin; paused while a one-off request is out. */
interface Watch {
  request: Omit<PositionRequest, 'maximumAge'>;
  onPosition(position: GeoPosition): void;
  onError(error: GeoError): void;
  stopped: boolean;
  /** The plugin's id of the watch while it runs. */
  id?: Promise<string | undefined>;
}

/** The plugin's module, loaded at the first request (its web part asks the browser's geolocation). */
let pluginModule: Promise<typeof import('@capacitor/geolocation')> | undefined;
const plugin = () => (pluginModule ??= import('@capacitor/geolocation'));

/** The core's presence check of the plugin, in the native app once `nativePositions` has loaded both. */
let nativePresence: (() => boolean) | undefined;

const watches = new Set<Watch>();
/** The latest position any watch reported, with the time it came. */
let latest: { at: number; position: GeoPosition } | undefined;

function runWatch(watch: Watch): void {
  const callback = (position: GeoPosition | null, error?: unknown) => {
    if (watch.stopped) return;
    if (error !== undefined && error !== null) watch.onError(toGeoError(error));
    else if (position) {
      latest = { at: Date.now(), position };
      watch.onPosition(position);
    }
  };
  // Android otherwise reports at most every 5 s; a track wants a position about every second.
  watch.id = plugin()
    .then(({ Geolocation }) => Geolocation.watchPosition({ ...watch.request, maximumAge: 0, interval: 1000, minimumUpdateInterval: 1000 }, callback))
    .then(
      (id) => id,
      (error: unknown) => {
        callback(null, error);
        return undefined;
      },
    );
}

function pauseWatch(watch: Watch): Promise<void> {
  const id = watch.id;
  watch.id = undefined;
  return (id ?? Promise.resolve(undefined))
    .then((callbackId) => (callbackId === undefined ? undefined : plugin().then(({ Geolocation }) => Geolocation.clearWatch({ id: callbackId }))))
    .catch(() => {});
}

/**
 * Capacitor's geolocation plugin: the phone's location service natively, the browser's geolocation
 * on the web. A one-off request while a watch runs is answered from the watch when its position is
 * recent enough; otherwise the watches pause until it is answered: a browser whose position does
 * not change answers a second request only after a new fix, which a running watch holds back.
 */
export const capacitorGeolocation: PositionService = {
  isAvailable: () =>
    isNativeShell() ? (nativePresence?.() ?? false) : typeof navigator !== 'undefined' && 'geolocation' in navigator,
  getCurrentPosition(request, success, failure) {
    if (watches.size > 0 && latest && Date.now() - latest.at <= request.maximumAge) {
      const { position } = latest;
      queueMicrotask(() => success(position));
      return;
    }
    const paused = [...watches];
    const resume = () => paused.forEach((w) => !w.stopped && runWatch(w));
    void Promise.all(paused.map(pauseWatch))
      .then(() => plugin())
      .then(({ Geolocation }) => Geolocation.getCurrentPosition({ ...request }))
      .then(
        (position) => {
          latest = { at: Date.now(), position };
          resume();
          for (const w of paused) if (!w.stopped) w.onPosition(position);
          success(position);
        },
        (error: unknown) => {
          resume();
          failure(toGeoError(error));
        },
      );
  },
  toNumber: (coordinate) => Number(coordinate),
  watchPosition(request, onPosition, onError) {
    const watch: Watch = { request, onPosition, onError, stopped: false };
    watches.add(watch);
    runWatch(watch);
    return () => {
      if (watch.stopped) return;
      watch.stopped = true;
      watches.delete(watch);
      if (watches.size === 0) latest = undefined;
      void pauseWatch(watch);
    };
  },
};

/**
 * The plugin in the native app (positions.ts loads this module there at the start): the core and
 * the plugin are loaded first, so that the synchronous presence check can ask the core.
 */
export async function nativePositions(): Promise<PositionService> {
  if (!nativePresence) {
    const [{ Capacitor }] = await Promise.all([import('@capacitor/core'), plugin()]);
    nativePresence = () => Capacitor.isPluginAvailable('Geolocation');
  }
  return capacitorGeolocation;
}
