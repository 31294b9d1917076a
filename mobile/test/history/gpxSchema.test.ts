/*
 * Checks that exported numbers and texts stay valid in their formats even for awkward input. Two
 * rides serve as data, an ordinary one and one full of float noise, tiny values, edge coordinates
 * and forbidden characters. The formatting functions and the CSV are tested directly. The GPX is
 * written to a temporary folder and validated by the external `xmllint`, and that whole group is
 * skipped where the tool is not installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { decimalText, toCsv, toGpx, xmlText } from '../../src/history/detail/exports';
import type { TrackColumns, TripDetail } from '../../src/history/detail/track';

/**
 * Found from this file's own folder, so the tests can be started from any working directory.
 */
const SCHEMA = join(import.meta.dirname, '..', 'fixtures', 'gpx-1.1.xsd');
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/** Samples of (lat, lng, altitude, speed km/h), one a second. */
function trip(rows: [number, number, number | null, number | null][], start_address: string, end_address: string): TripDetail {
  // The accuracy is float noise just below 5 and must be written as 5.
  const track: TrackColumns = {
    seq: rows.map((_, i) => i),
    time: rows.map((_, i) => T0 + i * 1000),
    lat: rows.map((r) => r[0]),
    lng: rows.map((r) => r[1]),
    accuracy: rows.map(() => 4.9999999999),
    altitude: rows.map((r) => r[2]),
    speed: rows.map((r) => r[3]),
    battery: rows.map(() => 80),
    light: rows.map(() => 0),
  };
  const record = { id: 'a1', device_id: 'AA', start_time: T0 / 1000, end_time: T0 / 1000 + 60, max_speed: 20, average_speed: 12, distance: 300, start_address, end_address };
  return { record, track };
}

const ordinary = trip(
  [
    [31.2, 121.4, 4, 18],
    [31.2001, 121.4001, 4.5, 19.8],
  ],
  'Harbour Road <18>',
  'Bund & Co',
);

// What the phone's position service and the map service really hand over: float noise, numbers
// next to zero that JavaScript writes with an exponent, the antimeridian written as 180, and
// addresses with characters XML cannot carry (controls, U+FFFE, U+FFFF, halves of a pair).
const tricky = trip(
  [
    [31.230400000000003, 121.46664999999999, 4e-7, 1e-9],
    [1e-7, -0.00000004, 1e-7, 0.0000036],
    [-33.8688, 180, -1e-9, 25.2],
    [-89.99999999, 179.99999999, 1234.56789012345, null],
  ],
  'Harbour\u0001 Road\u001F 18\uFFFE\tnorth',
  'Bund\uFFFF 1 \uD800a\uDC00 😀\nend',
);

describe('exported numbers and texts', () => {
  // Numbers are rounded to 7 decimals, so 1e-7 is the smallest step kept and 4e-8 falls to 0. A
  // negative value that rounds to nothing must not leave "-0". JavaScript writes 1e21 with an
  // exponent by itself, so the digits have to be spelled out.
  test.each([
    [121.46664999999999, '121.46665'],
    [31.230400000000003, '31.2304'],
    [4e-7, '0.0000004'],
    [1e-7, '0.0000001'],
    [4e-8, '0'],
    [-1e-9, '0'],
    [-0, '0'],
    [100, '100'],
    [-12.34567891, '-12.3456789'],
    [1e21, '1000000000000000000000'],
  ])('%s is written %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  test('texts lose what XML 1.0 does not allow and keep tab, line breaks and whole pairs', () => {
    expect(xmlText('a\u0000b\u0008c\u000Bd\u000Ce\u001Ff\uFFFEg\uFFFFh')).toBe('abcdefgh');
    // Halves of a surrogate pair are dropped when they stand alone; the emoji in the next line is
    // a whole pair and stays.
    expect(xmlText('\uD800x\uDC00y\uDBFF')).toBe('xy');
    expect(xmlText('tab\there\r\n😀 <&>')).toBe('tab\there\r\n😀 &lt;&amp;&gt;');
  });

  test('the CSV carries the same plain numbers', () => {
    const rows = toCsv(tricky).text.trimEnd().split('\r\n');
    // Speeds are rounded more coarsely than coordinates: in the second row 0.0000036 km/h becomes
    // 0, while the altitude 1e-7 keeps its seventh decimal.
    expect(rows[1]).toBe('2026-06-01T08:00:00.000Z,31.2304,121.46665,5,0.0000004,0,80,0');
    expect(rows[2]).toBe('2026-06-01T08:00:01.000Z,0.0000001,0,5,0.0000001,0,80,0');
    // Looks for a digit, an e and another digit, the mark of a number written with an exponent.
    expect(rows.join('\n')).not.toMatch(/\de[+-]?\d/);
  });
});

const xmllint = spawnSync('xmllint', ['--version']);
/**
 * `spawnSync` does not throw when the program cannot be started; it sets `error`.
 */
const hasXmllint = !xmllint.error;
if (!hasXmllint) console.warn('GPX schema validation skipped: xmllint is not installed (Debian package libxml2-utils; .ci/run installs it).');

describe.skipIf(!hasXmllint)(
  hasXmllint ? 'GPX exports against the GPX 1.1 schema' : 'GPX exports against the GPX 1.1 schema: skipped, xmllint is not installed (Debian package libxml2-utils)',
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'gpx-schema-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    test.each([
      ['an ordinary ride', ordinary],
      ['a ride of tricky numbers and addresses', tricky],
    ])('%s validates with xmllint --schema', (name, detail) => {
      // Spaces in the case name become hyphens, as in `an-ordinary-ride.gpx`, so each case writes
      // its own file.
      const file = join(dir, `${name.replace(/\W+/g, '-')}.gpx`);
      const { text } = toGpx(detail);
      writeFileSync(file, text, 'utf8');
      // `--noout` keeps the document itself out of the output. The verdict comes on stderr, and
      // the encoding makes that a string the pattern can match.
      const run = spawnSync('xmllint', ['--noout', '--schema', SCHEMA, file], { encoding: 'utf8' });
      expect(run.stderr).toMatch(/validates$/m);
      expect(run.status).toBe(0);
      // The points keep their places to 7 decimals, written as plain decimals.
      expect(text).not.toMatch(/\de[+-]?\d/);
    });

    test('the tricky ride keeps its points and its cleaned addresses', () => {
      const doc = new DOMParser().parseFromString(toGpx(tricky).text, 'application/xml');
      const points = [...doc.getElementsByTagName('trkpt')].map((p) => [p.getAttribute('lat'), p.getAttribute('lon')]);
      // The schema allows longitudes from -180 up to but not including 180, so 180 has to be
      // written as -180, which is the same meridian. The check comes after rounding, or the last
      // point would slip through as 180.
      expect(points).toEqual([
        ['31.2304', '121.46665'],
        ['0.0000001', '0'],
        ['-33.8688', '-180'],
        // Rounded to 7 decimals, 179.99999999 is the antimeridian, which GPX writes as −180.
        ['-90', '-180'],
      ]);
      // The control characters and lone halves vanish without a space in their place, while the
      // tab and the line break survive.
      expect(doc.querySelector('trk > name')?.textContent).toBe('Harbour Road 18\tnorth – Bund 1 a 😀\nend');
    });
  },
);
