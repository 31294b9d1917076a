import type { Scheduler } from '../core/scheduler';
import type { Log } from '../platform/log';
import type { PositionService } from '../platform/geolocation';
import { requireSecureAddress } from '../server/SERVER';
import { globalMapService, type LngLatPair, type MapService, type Regeocode, type ReverseGeocoder } from './mapService';

/** Where the map service's script library is loaded from unless the build says otherwise: the backend's stand-in. */
export const DEFAULT_MAP_SCRIPT_URL = 'http://127.0.0.1:8787/maps/';

/** The script library's base address from the build settings; a production build refuses an insecure one. */
export function mapScriptBase(env: Pick<ImportMetaEnv, 'MODE' | 'VITE_MAP_SCRIPT_URL'> = import.meta.env): string {
  const url = env.VITE_MAP_SCRIPT_URL?.trim() || DEFAULT_MAP_SCRIPT_URL;
  if (env.MODE === 'production') requireSecureAddress('VITE_MAP_SCRIPT_URL', url);
  return url;
}

const LOADER_CHECK_MS = 100;
const LOADER_LIMIT_MS = 5000;
const LOOKUP_LIMIT_MS = 15_000;
export const POSITION_REQUEST = { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true } as const;

export interface GeoDeps {
  scheduler: Scheduler;
  log: Log;
  /** Read at every `init`: the key arrives from the backend after start-up. */
  appState: { readonly amapKey: string };
  utils: { loadScript(url: string, success?: () => void, failure?: () => void): void };
  positions: PositionService;
  /** Base address of the script library; the query keys are appended. */
  scriptUrl: string;
  /** The library's main object once its script has run. */
  mapService?: () => MapService | undefined;
}

/** The script address with the library's version and the key. */
export function mapScriptUrl(base: string, key: string): string {
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}v=1.3&key=${encodeURIComponent(key)}`;
}

const isOk = (info: unknown) => typeof info === 'string' && info.toLowerCase() === 'ok';

/**
 * Turns the phone's position into a street address through the map service. The library is loaded
 * once per run (again only after a failed load); every lookup ends exactly once within 15 s.
 */
export class GEO {
  inited = false;
  geocoder: ReverseGeocoder | undefined;
  /** The main object that the successful `init` found; later lookups use it. */
  private map: MapService | undefined;
  private readonly mapService: () => MapService | undefined;

  constructor(private readonly deps: GeoDeps) {
    this.mapService = deps.mapService ?? globalMapService;
  }

  /** One lookup: exactly one continuation runs, exactly once, at most 15 000 ms after the call. */
  getCurAddress(success?: (regeocode: Regeocode | undefined) => void, failure?: () => void): void {
    const { scheduler, log } = this.deps;
    let done = false;
    const fail = () => {
      if (done) return;
      done = true;
      scheduler.clearTimeout(timer);
      failure?.();
    };
    const succeed = (regeocode: Regeocode | undefined) => {
      if (done) return;
      done = true;
      scheduler.clearTimeout(timer);
      success?.(regeocode);
    };
    const timer = scheduler.setTimeout(() => {
      log('getCurAddress timeout');
      fail();
    }, LOOKUP_LIMIT_MS);

    if (!this.inited) this.init(() => this._getCurAddress(succeed, fail), fail);
    else this._getCurAddress(succeed, fail);
  }

  /** Loads the library and creates the reverse geocoder; does nothing at all once that has succeeded. */
  init(success?: () => void, failure?: () => void): void {
    if (this.inited) return;
    const { appState, log, utils, positions, scheduler, scriptUrl } = this.deps;
    const key = appState.amapKey;
    if (!key) {
      log('no amapKey');
      failure?.();
      return;
    }
    const loaded = () => {
      if (!positions.isAvailable()) {
        log('position service not ready');
        failure?.();
        return;
      }
      if (!this.mapService()) {
        log('AMap not ready');
        failure?.();
        return;
      }
      let waited = 0;
      const check = () => {
        if (waited > LOADER_LIMIT_MS) {
          log('AMap service init timeout');
          failure?.();
          return;
        }
        const map = this.mapService();
        if (!map?.service) {
          scheduler.setTimeout(check, LOADER_CHECK_MS);
          waited += LOADER_CHECK_MS;
          return;
        }
        map.service('AMap.Geocoder', () => {
          this.geocoder = new map.Geocoder();
          this.map = map;
          this.inited = true;
          success?.();
        });
      };
      check();
    };
    utils.loadScript(mapScriptUrl(scriptUrl, key), loaded, () => failure?.());
  }

  /** One attempt of position, conversion and reverse geocoding, without a time limit of its own. */
  _getCurAddress(success: (regeocode: Regeocode | undefined) => void, failure: () => void): void {
    const { positions, log } = this.deps;
    const map = this.map;
    const geocoder = this.geocoder;
    if (!map || !geocoder) {
      log('AMap not ready');
      failure();
      return;
    }
    positions.getCurrentPosition(
      { ...POSITION_REQUEST },
      (position) => {
        const lat = position?.coords?.latitude;
        const lng = position?.coords?.longitude;
        if (lat == null || lng == null || positions.toNumber(lat) === 0 || positions.toNumber(lng) === 0) {
          failure();
          return;
        }
        const gps: LngLatPair = [positions.toNumber(lng), positions.toNumber(lat)];
        log(`position : ${gps[0]},${gps[1]}`);
        map.convertFrom(gps, 'gps', (status, result) => {
          const first = result?.locations?.[0];
          if (status !== 'complete' || !isOk(result?.info) || !first) {
            log('amap location convert fail');
            failure();
            return;
          }
          const converted: LngLatPair = [first.lng, first.lat];
          log(`converted position : ${converted[0]},${converted[1]}`);
          geocoder.getAddress(converted, (geoStatus, geoResult) => {
            if (geoStatus !== 'complete' || !isOk(geoResult?.info)) {
              log('amap getAddress fail');
              failure();
              return;
            }
            success(geoResult.regeocode);
          });
        });
      },
      (error) => {
        log(`error code: ${error.code}\nmessage: ${error.message}\n`);
        failure();
      },
    );
  }
}
