import type { Units } from '../../uikit/units';
import gcoord from 'gcoord';
import type { LatLngTuple } from 'leaflet';
import { loadLeaflet } from '../../uikit/leaflet';
import { routeSegments, type TrackColumns } from './track';

export type TileDatum = 'wgs84' | 'gcj02';

/** Where map tiles come from; none draws the route on a plain background. */
export interface MapTiles {
  url: string;
  attribution: string;
  datum: TileDatum;
}

/** The tile settings of the build; an unknown datum is a fault of the build, told at once. */
export function tilesFromEnv(env: Pick<ImportMetaEnv, 'VITE_MAP_TILE_URL' | 'VITE_MAP_TILE_ATTRIBUTION' | 'VITE_MAP_TILE_DATUM'>): MapTiles | undefined {
  const url = env.VITE_MAP_TILE_URL?.trim();
  if (!url) return undefined;
  const datum = (env.VITE_MAP_TILE_DATUM?.trim() || 'wgs84').toLowerCase();
  if (datum !== 'wgs84' && datum !== 'gcj02') throw new Error(`VITE_MAP_TILE_DATUM must be "wgs84" or "gcj02", not "${datum}"`);
  return { url, attribution: env.VITE_MAP_TILE_ATTRIBUTION?.trim() ?? '', datum };
}

/** A WGS-84 position as the tiles place it: the map service that gives addresses draws in GCJ-02. */
export function toTileDatum(lat: number, lng: number, datum: TileDatum): LatLngTuple {
  if (datum === 'wgs84') return [lat, lng];
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02);
  return [y, x];
}

export interface TrackMapLabels {
  start: string;
  end: string;
}

/** Draws the route, split at its gaps, with start and end marks and a scale bar; returns its remover. */
export async function drawTrackMap(
  el: HTMLElement,
  track: TrackColumns,
  tiles: MapTiles | undefined,
  labels: TrackMapLabels,
  units: Units = 'kmh',
): Promise<() => void> {
  const L = await loadLeaflet();
  const datum = tiles?.datum ?? 'wgs84';
  const lines = routeSegments(track).map((run) => run.map((i) => toTileDatum(track.lat[i]!, track.lng[i]!, datum)));
  const map = L.map(el, { attributionControl: Boolean(tiles), zoomSnap: 0.25 });
  if (tiles) L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(map);
  L.control.scale({ imperial: units === 'mph', metric: units !== 'mph', position: 'bottomleft' }).addTo(map);
  if (lines.length === 0) {
    map.setView([0, 0], 1);
    return () => map.remove();
  }
  const route = L.polyline(lines, { color: '#00e5ff', weight: 4, opacity: 0.95, lineJoin: 'round' }).addTo(map);
  const first = lines[0][0];
  const last = lines[lines.length - 1][lines[lines.length - 1].length - 1];
  const mark = (at: LatLngTuple, color: string, text: string, cls: string) =>
    L.circleMarker(at, { radius: 7, color: '#0b1220', weight: 2, fillColor: color, fillOpacity: 1 })
      .bindTooltip(text, { permanent: true, direction: 'top', offset: [0, -8], className: `track-mark ${cls}` })
      .addTo(map);
  mark(first, '#38e08c', labels.start, 'start');
  mark(last, '#ff7a59', labels.end, 'end');
  map.fitBounds(route.getBounds(), { padding: [28, 28], maxZoom: 18 });
  return () => map.remove();
}

/** Draws one place with its mark and a scale bar, on the trip detail's map; returns its remover. */
export async function drawPlaceMap(
  el: HTMLElement,
  place: { lat: number; lng: number; accuracy?: number },
  tiles: MapTiles | undefined,
  label: string,
  units: Units = 'kmh',
): Promise<() => void> {
  const L = await loadLeaflet();
  const at = toTileDatum(place.lat, place.lng, tiles?.datum ?? 'wgs84');
  const map = L.map(el, { attributionControl: Boolean(tiles), zoomSnap: 0.25 });
  if (tiles) L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(map);
  L.control.scale({ imperial: units === 'mph', metric: units !== 'mph', position: 'bottomleft' }).addTo(map);
  if (place.accuracy) L.circle(at, { radius: place.accuracy, color: '#00e5ff', weight: 1, fillOpacity: 0.12 }).addTo(map);
  L.circleMarker(at, { radius: 8, color: '#0b1220', weight: 2, fillColor: '#ff7a59', fillOpacity: 1 })
    .bindTooltip(label, { permanent: true, direction: 'top', offset: [0, -9], className: 'track-mark end' })
    .addTo(map);
  map.setView(at, 17);
  return () => map.remove();
}
