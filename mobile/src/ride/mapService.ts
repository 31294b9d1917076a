/**
 * The part of the map service's script library (version 1.3 interface) that the app uses. The library
 * installs its main object as the global `AMap`.
 */
export type LngLatPair = [number, number];

interface LngLat {
  lng: number;
  lat: number;
}

export interface ConvertResult {
  info?: string;
  locations?: LngLat[];
}

/** The reverse-geocoding record; the app reads only `formattedAddress`. */
export interface Regeocode {
  formattedAddress?: string;
  [field: string]: unknown;
}

export interface RegeocodeResult {
  info?: string;
  regeocode?: Regeocode;
}

export interface ReverseGeocoder {
  getAddress(lnglat: LngLatPair, done: (status: string, result: RegeocodeResult) => void): void;
}

export interface MapService {
  /** The service loader; the library may install it some time after the script has run. */
  service?: (name: string, done: () => void) => void;
  Geocoder: new () => ReverseGeocoder;
  convertFrom(lnglat: LngLatPair, type: 'gps', done: (status: string, result: ConvertResult) => void): void;
}

/** The library's main object as the loaded script left it, or none. */
export const globalMapService = (): MapService | undefined =>
  (globalThis as { AMap?: MapService }).AMap;
