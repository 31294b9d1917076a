// Units of the figures the trip detail shows, in one place so that a later choice of units changes
// them together.
export const UNITS = {
  distance: 'km',
  speed: 'km/h',
  battery: '%',
} as const;
