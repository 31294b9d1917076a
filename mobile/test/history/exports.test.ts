/*
 * Checks the GPX and CSV texts made from one short ride with a lost position and a missing sample.
 * The GPX is read back by an independent parser, so the test compares points, times and segments
 * instead of raw markup. The CSV is split into cells and compared by row. `routeSegments` is
 * tested first, because its split is what the GPX segments must show.
 */
import { gpx } from '@tmcw/togeojson';
import { describe, expect, test } from 'vitest';
import { CSV_HEADER, toCsv, toGpx } from '../../src/history/detail/exports';
import { routeSegments, type TrackColumns, type TripDetail } from '../../src/history/detail/track';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/** Rows of (seq, lat, lng, alt, speed); the track's other columns follow from them. */
function trip(rows: [number, number | null, number | null, number | null, number | null][]): TripDetail {
  // The time follows the sample number, not the row, so a missing number leaves a gap in time as
  // well. The accuracy is null exactly where the position is.
  const track: TrackColumns = {
    seq: rows.map((r) => r[0]),
    time: rows.map((r) => T0 + r[0] * 1000),
    lat: rows.map((r) => r[1]),
    lng: rows.map((r) => r[2]),
    accuracy: rows.map((r) => (r[1] === null ? null : 5)),
    altitude: rows.map((r) => r[3]),
    speed: rows.map((r) => r[4]),
    battery: rows.map(() => 80),
    light: rows.map((r) => r[0] % 2),
  };
  return {
    record: {
      id: 'a1', device_id: 'AA', start_time: T0 / 1000, end_time: T0 / 1000 + 60, max_speed: 20, average_speed: 12, distance: 300,
      start_address: 'Harbour Road <18>', end_address: 'Bund & Co',
    },
    track,
  };
}

// Sample 2 lost its position; sample 5 was never stored (its number is missing).
const ridden = trip([
  [0, 31.2, 121.4, 4, 18],
  [1, 31.2001, 121.4001, 4.5, 19.8],
  [2, null, null, null, 20],
  [3, 31.2003, 121.4003, null, 21],
  [4, 31.2004, 121.4004, 5, null],
  [6, 31.2006, 121.4006, 6, 12],
  [7, 31.2007, 121.4007, 6, 11],
]);

const parse = (text: string) => gpx(new DOMParser().parseFromString(text, 'application/xml'));

describe('trip exports', () => {
  test('the route splits at a lost position and at missing samples', () => {
    // The segments hold row indexes, not sample numbers: samples 6 and 7 are rows 5 and 6. Row 2
    // has no position and belongs to no segment.
    expect(routeSegments(ridden.track)).toEqual([[0, 1], [3, 4], [5, 6]]);
    expect(routeSegments(trip([]).track)).toEqual([]);
    expect(routeSegments(trip([[0, null, null, null, 3]]).track)).toEqual([]);
  });

  test('GPX 1.1 parses back to the points and times, one line a segment, with elevation and speed where known', () => {
    const file = toGpx(ridden);
    expect(file.name).toMatch(/^trip-\d{8}-\d{4}\.gpx$/);
    const parsed = parse(file.text);
    // Three segments in one track come back as a single feature with three lines, not as three
    // features.
    expect(parsed.features).toHaveLength(1);
    const feature = parsed.features[0];
    expect(feature.properties?.name).toBe('Harbour Road <18> – Bund & Co');
    expect(feature.geometry?.type).toBe('MultiLineString');
    const lines = (feature.geometry as { coordinates: number[][][] }).coordinates;
    // GeoJSON puts the longitude first. Sample 3 has no altitude, so its point has two numbers
    // instead of a made-up elevation of 0.
    expect(lines).toEqual([
      [[121.4, 31.2, 4], [121.4001, 31.2001, 4.5]],
      [[121.4003, 31.2003], [121.4004, 31.2004, 5]],
      [[121.4006, 31.2006, 6], [121.4007, 31.2007, 6]],
    ]);
    const times = feature.properties?.coordinateProperties?.times as string[][];
    expect(times).toEqual([
      [new Date(T0).toISOString(), new Date(T0 + 1000).toISOString()],
      [new Date(T0 + 3000).toISOString(), new Date(T0 + 4000).toISOString()],
      [new Date(T0 + 6000).toISOString(), new Date(T0 + 7000).toISOString()],
    ]);
    // Speed in m/s in the extension; none where the telemetry gave none.
    expect(file.text).toContain('<gpxtpx:speed>5.5</gpxtpx:speed>');
    // Six points have a position and sample 4 has no speed, which leaves five. Sample 2 has a
    // speed but no position, so it gives no point to carry it. The 5.5 above is 19.8 km/h / 3.6.
    expect(file.text.match(/<gpxtpx:speed>/g)).toHaveLength(5);
    expect(file.text).toContain('xmlns="http://www.topografix.com/GPX/1/1"');
  });

  test('CSV: a header row and one row a sample, ISO 8601 times, empty cells where unknown', () => {
    const file = toCsv(ridden);
    const rows = file.text.trimEnd().split('\r\n').map((r) => r.split(','));
    expect(rows[0]).toEqual(CSV_HEADER);
    expect(rows).toHaveLength(1 + 7);
    expect(rows[1]).toEqual(['2026-06-01T08:00:00.000Z', '31.2', '121.4', '5', '4', '18', '80', '0']);
    // The sample without a position keeps its row, with its speed, battery and light; the CSV
    // drops nothing that the route leaves out.
    expect(rows[3]).toEqual(['2026-06-01T08:00:02.000Z', '', '', '', '', '20', '80', '0']);
    // Row 0 is the header, and sample 5 has no row, so sample 6 stands at index 6.
    expect(rows[6][0]).toBe('2026-06-01T08:00:06.000Z');
    expect(rows.every((r) => r.length === CSV_HEADER.length)).toBe(true);
  });
});
