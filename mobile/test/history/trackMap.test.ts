/*
 * Checks how map tile settings are read from the environment and how positions are fitted to the
 * tiles' datum. The datum found in the settings is the one toTileDatum takes, so both have to use
 * the same lower-case names.
 */
import { describe, expect, test } from 'vitest';
import { tilesFromEnv, toTileDatum } from '../../src/history/detail/TrackMap';

describe('map tiles', () => {
  // A blank URL counts as no tiles at all. With a URL, the attribution defaults to an empty text
  // and the datum to wgs84, and the datum's case does not matter.
  test.each([
    [{}, undefined],
    [{ VITE_MAP_TILE_URL: '  ' }, undefined],
    [{ VITE_MAP_TILE_URL: 'https://t.example/{z}/{x}/{y}.png', VITE_MAP_TILE_ATTRIBUTION: '© Example' }, { url: 'https://t.example/{z}/{x}/{y}.png', attribution: '© Example', datum: 'wgs84' }],
    [{ VITE_MAP_TILE_URL: 'https://t.example/{z}/{x}/{y}.png', VITE_MAP_TILE_DATUM: 'GCJ02' }, { url: 'https://t.example/{z}/{x}/{y}.png', attribution: '', datum: 'gcj02' }],
  ])('settings %j give %j', (env, tiles) => {
    expect(tilesFromEnv(env)).toEqual(tiles);
  });

  test('an unknown datum is refused with the setting named', () => {
    // Throws instead of falling back to wgs84, which would draw the track in the wrong place
    // without a word.
    expect(() => tilesFromEnv({ VITE_MAP_TILE_URL: 'https://t.example/{z}/{x}/{y}.png', VITE_MAP_TILE_DATUM: 'bd09' })).toThrow(/VITE_MAP_TILE_DATUM/);
  });

  test('positions stay as they are over WGS-84 tiles and move by the GCJ-02 offset over the address service\'s', () => {
    expect(toTileDatum(31.2304, 121.4737, 'wgs84')).toEqual([31.2304, 121.4737]);
    // The conversion the map stand-in's own convertFrom answers for this point (see the e2e log).
    const [lat, lng] = toTileDatum(31.2304, 121.4737, 'gcj02');
    // Nine digits allow an error of 5e-10 degrees, far below a millimetre on the ground, while the
    // shift itself is about 200 m south and 400 m east here.
    expect(lat).toBeCloseTo(31.22845773757727, 9);
    expect(lng).toBeCloseTo(121.47822305927693, 9);
  });
});
