/**
 * The units the rider reads. Everything is measured, kept and sent in km and km/h; a figure is
 * converted only where it is shown, here.
 */
export type Units = 'kmh' | 'mph';
export const UNITS: readonly Units[] = ['kmh', 'mph'];

/** Kilometres in one statute mile (exact by definition). */
export const KM_PER_MILE = 1.609344;

/** A speed in km/h, or a distance in km, in the units shown. */
export function shownValue(km: number, units: Units): number {
  const value = Number.isFinite(km) ? km : 0;
  // Rounded to a billionth so that a whole number of miles stays whole under ⌈⌉ and toFixed.
  return units === 'mph' ? Math.round((value / KM_PER_MILE) * 1e9) / 1e9 : value;
}

/** A value typed in the units shown, back in km/h or km. */
export function fromShown(value: number, units: Units): number {
  return units === 'mph' ? value * KM_PER_MILE : value;
}

export const speedUnit = (units: Units): string => (units === 'mph' ? 'mph' : 'km/h');
export const distanceUnit = (units: Units): string => (units === 'mph' ? 'mi' : 'km');

/** A speed (km/h) or distance (km) with fixed decimals in the units shown. */
export function shownFixed(km: number, units: Units, digits: number): string {
  return shownValue(km, units).toFixed(digits);
}

/** What the screens bind to: the units of the moment and the figures written in them. */
export interface DisplayUnits {
  readonly units: Units;
  speed(kmh: number, digits: number): string;
  distance(km: number, digits: number): string;
  readonly speedUnit: string;
  readonly distanceUnit: string;
}

export function displayUnits(units: () => Units): DisplayUnits {
  return {
    get units() {
      return units();
    },
    speed: (kmh, digits) => shownFixed(kmh, units(), digits),
    distance: (km, digits) => shownFixed(km, units(), digits),
    get speedUnit() {
      return speedUnit(units());
    },
    get distanceUnit() {
      return distanceUnit(units());
    },
  };
}
