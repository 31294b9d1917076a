import { toGeoError } from './geoError';
import type { PositionService, StopWatch } from './geolocation';
import { isNativeShell } from './shell';

/**
 * The position service of a browser, whose adapter over the plugin (geolocation.ts) is loaded at
 * the first request or watch, outside the start-up. An adapter that cannot be loaded fails the
 * request or the watch as the plugin's own failure would.
 */
function lazyWebPositions(load: () => Promise<PositionService>): PositionService {
  return {
    isAvailable: () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
    getCurrentPosition(request, success, failure) {
      void load().then(
        (positions) => positions.getCurrentPosition(request, success, failure),
        (error: unknown) => failure(toGeoError(error)),
      );
    },
    toNumber: (coordinate) => Number(coordinate),
    watchPosition(request, onPosition, onError) {
      let stopped = false;
      let stop: StopWatch | undefined;
      void load().then(
        (positions) => {
          if (!stopped) stop = positions.watchPosition!(request, onPosition, onError);
        },
        (error: unknown) => {
          if (!stopped) onError(toGeoError(error));
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

/**
 * The position service as the app takes it: Capacitor's geolocation plugin (geolocation.ts). The
 * native app loads it at once, with the core for the synchronous presence check; a browser at its
 * first request.
 */
export async function platformPositions(): Promise<PositionService> {
  if (isNativeShell()) return (await import('./geolocation')).nativePositions();
  return lazyWebPositions(() => import('./geolocation').then(({ capacitorGeolocation }) => capacitorGeolocation));
}
