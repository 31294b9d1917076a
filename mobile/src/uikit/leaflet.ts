// The map library (Leaflet), loaded when a screen that draws a map opens: it is not part of the
// app's first download. Fetched once and shared by every screen that asks. The chart library
// comes from charts.ts.
import type * as Leaflet from 'leaflet';

let leaflet: Promise<typeof Leaflet> | undefined;

export function loadLeaflet(): Promise<typeof Leaflet> {
  leaflet ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(
    ([mod]) => (mod.default ?? mod) as typeof Leaflet,
    (error: unknown) => {
      // A failed load (no network for the chunk) may be tried again.
      leaflet = undefined;
      throw error;
    },
  );
  return leaflet;
}
