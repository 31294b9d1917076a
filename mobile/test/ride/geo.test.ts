/*
 * Runs the address lookup from end to end against fakes of the map library, the script loader and
 * the position service. A lookup loads the script, waits for the library's service loader, asks
 * for a position, converts it and turns it into an address, and each of these can be made to fail
 * or come late. setup() joins the fakes and collects outcomes, log lines and script addresses for
 * comparison. Timers are faked, so polling and time limits are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GEO, mapScriptUrl } from '../../src/ride/GEO';
import type { ConvertResult, MapService, Regeocode, RegeocodeResult } from '../../src/ride/mapService';
import type { GeoError, GeoPosition, PositionService } from '../../src/platform/geolocation';
import { browserScheduler } from '../../src/platform/scheduler';

/**
 * Without afterMs the answer comes within the call itself; with it, after that many milliseconds
 * of fake time.
 */
type Answer<T> = { status: string; result: T; afterMs?: number };

/** The map service's main object as its script installs it, answering as configured. */
function fakeAMap() {
  // calls records what the library was asked. answers is read only when a reply is due, so a test
  // may change it after setup().
  const calls = { convert: [] as [number, number][], geocode: [] as [number, number][], geocoders: 0 };
  const answers = {
    convert: { status: 'complete', result: { info: 'ok', locations: [{ lng: 121.4737, lat: 31.2304 }] } } as Answer<ConvertResult>,
    geocode: { status: 'complete', result: { info: 'OK', regeocode: { formattedAddress: '1 Harbour Road' } } } as Answer<RegeocodeResult>,
    /** When the service loader appears after the script has run; undefined: never. */
    loaderAfterMs: 0 as number | undefined,
    loaderDoneAfterMs: 0,
  };
  const reply = <T>(a: Answer<T>, done: (s: string, r: T) => void) =>
    a.afterMs ? setTimeout(() => done(a.status, a.result), a.afterMs) : done(a.status, a.result);
  const map: MapService = {
    Geocoder: class {
      constructor() {
        // Counted to show that a second lookup goes on using the geocoder of the first.
        calls.geocoders++;
      }
      getAddress(lnglat: [number, number], done: (s: string, r: RegeocodeResult) => void) {
        calls.geocode.push(lnglat);
        reply(answers.geocode, done);
      }
    },
    convertFrom(lnglat, _type, done) {
      calls.convert.push(lnglat);
      reply(answers.convert, done);
    },
  };
  // Calls back once the requested part is ready, which is a separate delay from the loader's own
  // appearance.
  const service = (_name: string, done: () => void) =>
    answers.loaderDoneAfterMs ? setTimeout(done, answers.loaderDoneAfterMs) : done();
  /** What running the library's script does. */
  const install = () => {
    // The global is there as soon as the script has run, while its service member may come later
    // or not at all. The polling tests live in that gap.
    (globalThis as { AMap?: MapService }).AMap = map;
    if (answers.loaderAfterMs === 0) map.service = service;
    else if (answers.loaderAfterMs !== undefined) setTimeout(() => (map.service = service), answers.loaderAfterMs);
  };
  return { map, calls, answers, install };
}

/**
 * over breaks one part of the setup. An empty key stays empty, since ?? replaces only null and
 * undefined; loadFails reports a failure; noGlobal reports success without installing the library.
 */
function setup(over: { key?: string; loadFails?: boolean; noGlobal?: boolean } = {}) {
  const amap = fakeAMap();
  const log: string[] = [];
  const urls: string[] = [];
  // Read at the time of each request, so at() can replace it between setup and lookup.
  let position: { ok: GeoPosition } | { err: GeoError } = { ok: { coords: { latitude: 31.2285, longitude: 121.4692 } } };
  const positions: PositionService & { available: boolean; requests: unknown[] } = {
    available: true,
    requests: [],
    isAvailable: () => positions.available,
    getCurrentPosition(request, success, failure) {
      positions.requests.push(request);
      if ('ok' in position) success(position.ok);
      else failure(position.err);
    },
    toNumber: (c) => Number(c),
  };
  const geo = new GEO({
    scheduler: browserScheduler,
    log: (line) => void log.push(line),
    appState: { amapKey: over.key ?? 'k3y' },
    utils: {
      loadScript: (url, success, failure) => {
        // Noted before the outcome is decided, so a load that fails is counted too.
        urls.push(url);
        if (over.loadFails) return failure?.();
        if (!over.noGlobal) amap.install();
        success?.();
      },
    },
    positions,
    scriptUrl: 'http://127.0.0.1:4312/maps/',
  });
  // Addresses and failures go into one list, so a lookup that answered twice, or both ways, would
  // show as an extra entry.
  const outcomes: (Regeocode | undefined | 'failed')[] = [];
  const lookup = () =>
    geo.getCurAddress(
      (r) => void outcomes.push(r),
      () => void outcomes.push('failed'),
    );
  return {
    geo, amap, log, urls, positions, outcomes, lookup,
    at: (p: typeof position) => (position = p),
  };
}

beforeEach(() => vi.useFakeTimers());
// The library's global is removed as well: a leftover would give the case without a map service
// object the map of an earlier test.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { AMap?: unknown }).AMap;
});

// Three ways of joining: a base without a question mark gets one, a base with parameters gets an
// ampersand, and a base ending in the question mark gets neither. The key is encoded, so a space
// or ampersand in it cannot break up the query.
test.each([
  ['http://127.0.0.1:4312/maps/', 'k', 'http://127.0.0.1:4312/maps/?v=1.3&key=k'],
  ['https://maps.example/lib?plugin=x', 'k', 'https://maps.example/lib?plugin=x&v=1.3&key=k'],
  ['https://maps.example/lib?', 'a b&c', 'https://maps.example/lib?v=1.3&key=a%20b%26c'],
])('script address of %s with key %s', (base, key, want) => {
  expect(mapScriptUrl(base, key)).toBe(want);
});

describe('GEO lookup', () => {
  test('position, "gps" conversion and reverse geocoding; the library is loaded once per run', () => {
    const t = setup();
    t.lookup();
    expect(t.urls).toEqual(['http://127.0.0.1:4312/maps/?v=1.3&key=k3y']);
    expect(t.positions.requests).toEqual([{ maximumAge: 3000, timeout: 5000, enableHighAccuracy: true }]);
    expect(t.amap.calls.convert).toEqual([[121.4692, 31.2285]]); // longitude first
    expect(t.amap.calls.geocode).toEqual([[121.4737, 31.2304]]);
    expect(t.outcomes).toEqual([{ formattedAddress: '1 Harbour Road' }]);
    expect(t.log).toEqual(['position : 121.4692,31.2285', 'converted position : 121.4737,31.2304']);
    expect(t.geo.inited).toBe(true);

    t.lookup();
    vi.advanceTimersByTime(20_000); // the limit of both lookups was cancelled
    expect(t.urls).toHaveLength(1);
    expect(t.amap.calls.geocoders).toBe(1);
    expect(t.outcomes).toHaveLength(2);
    expect(t.log).not.toContain('getCurAddress timeout');
  });

  test('positions reported as text are turned into numbers', () => {
    const t = setup();
    t.at({ ok: { coords: { latitude: '31.5', longitude: '121.25' } } });
    t.lookup();
    expect(t.amap.calls.convert).toEqual([[121.25, 31.5]]);
  });

  // Each row has what to break in setup(), what to change afterwards, and the lines expected in
  // the log. A script that fails to load adds no line of its own.
  test.each([
    ['no key', { key: '' }, () => {}, ['no amapKey']],
    ['the script fails to load', { loadFails: true }, () => {}, []],
    ['no map service object after loading', { noGlobal: true }, () => {}, ['AMap not ready']],
    ['no position service', {}, (t: ReturnType<typeof setup>) => (t.positions.available = false), ['position service not ready']],
  ])('init fails at once on %s', (_name, over, arrange, lines) => {
    const t = setup(over);
    arrange(t);
    t.lookup();
    expect(t.outcomes).toEqual(['failed']);
    // Goes past the lookup's time limit, to show that a failed init has cancelled it and the
    // caller hears of no second failure.
    vi.advanceTimersByTime(15_000);
    expect(t.outcomes).toEqual(['failed']);
    expect(t.log).toEqual(lines);
    expect(t.geo.inited).toBe(false);
    expect(t.positions.requests).toHaveLength(0);
  });

  type T = ReturnType<typeof setup>;
  // Each row has a change to the fakes, the one outcome expected and the log lines it adds. Init
  // succeeds in all of them, so the failures arise in the later steps. A latitude of 0 is taken as
  // no position, just like a missing coordinate, and fails without a line.
  test.each([
    ['a position error', (t: T) => t.at({ err: { code: 1, message: 'User denied Geolocation' } }), 'failed', ['error code: 1\nmessage: User denied Geolocation\n']],
    ['latitude 0', (t: T) => t.at({ ok: { coords: { latitude: 0, longitude: 121.4 } } }), 'failed', []],
    ['longitude missing', (t: T) => t.at({ ok: { coords: { latitude: 31.2 } } }), 'failed', []],
    ['no coordinates', (t: T) => t.at({ ok: {} }), 'failed', []],
    ['a conversion in error', (t: T) => (t.amap.answers.convert = { status: 'error', result: { info: 'INVALID' } }), 'failed', ['amap location convert fail']],
    ['a conversion with no locations', (t: T) => (t.amap.answers.convert = { status: 'complete', result: { info: 'OK', locations: [] } }), 'failed', ['amap location convert fail']],
    ['a conversion without info', (t: T) => (t.amap.answers.convert = { status: 'complete', result: { locations: [{ lng: 1, lat: 2 }] } }), 'failed', ['amap location convert fail']],
    ['a geocoder with no result', (t: T) => (t.amap.answers.geocode = { status: 'no_data', result: { info: 'OK' } }), 'failed', ['amap getAddress fail']],
    ['a geocoder answering "ok" in lower case', (t: T) => (t.amap.answers.geocode = { status: 'complete', result: { info: 'ok', regeocode: { formattedAddress: 'A' } } }), { formattedAddress: 'A' }, []],
  ])('an attempt with %s', (_name, arrange, outcome, extraLines) => {
    const t = setup();
    arrange(t);
    t.lookup();
    vi.advanceTimersByTime(15_000);
    expect(t.outcomes).toEqual([outcome]);
    // Both "position : " and "converted position : " contain this text, so one filter drops the
    // progress lines and leaves what the case itself adds.
    const lines = t.log.filter((l) => !l.includes('position : '));
    expect(lines).toEqual(extraLines);
  });

  test('a position without coordinates asks for no conversion', () => {
    const t = setup();
    // The latitude is good, so it is the longitude of 0 alone that ends the attempt before the
    // conversion.
    t.at({ ok: { coords: { latitude: 31.2, longitude: 0 } } });
    t.lookup();
    expect(t.amap.calls.convert).toEqual([]);
  });
});

describe('GEO service loader', () => {
  test('checks every 100 ms until the loader appears', () => {
    const t = setup();
    // Falls between the checks at 200 and 300 ms, so the loader is found at 300: nothing at 299,
    // the address one millisecond later.
    t.amap.answers.loaderAfterMs = 250;
    t.lookup();
    vi.advanceTimersByTime(299);
    expect(t.outcomes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.outcomes).toEqual([{ formattedAddress: '1 Harbour Road' }]);
  });

  test('gives up at the check after 5000 ms of waiting; the next lookup loads the library again', () => {
    const t = setup();
    t.amap.answers.loaderAfterMs = undefined;
    t.lookup();
    // The check at 5000 ms still goes on waiting; the one at 5100 ms gives up.
    vi.advanceTimersByTime(5099);
    expect(t.outcomes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.outcomes).toEqual(['failed']);
    expect(t.log).toEqual(['AMap service init timeout']);

    t.amap.answers.loaderAfterMs = 5000; // appears just in time for the last check
    t.lookup();
    // The failed init is not remembered as done, so the script is asked for a second time.
    expect(t.urls).toHaveLength(2);
    // The loader's timer was set before the polling began, so it runs first when both fall due at
    // 5000 ms, and the check finds the loader.
    vi.advanceTimersByTime(5000);
    expect(t.outcomes).toEqual(['failed', { formattedAddress: '1 Harbour Road' }]);
  });
});

describe('GEO time limit', () => {
  test('a geocoder answering after 16 s: the failure comes at 15 s and the late address is dropped', () => {
    const t = setup();
    // All steps before the geocoder answer at once, so its 16 s count from the start of the lookup
    // and the 15 s limit comes first.
    t.amap.answers.geocode.afterMs = 16_000;
    t.lookup();
    vi.advanceTimersByTime(14_999);
    expect(t.outcomes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.outcomes).toEqual(['failed']);
    expect(t.log.at(-1)).toBe('getCurAddress timeout');
    // 15,000 + 2000 = 17,000 ms, so the address due at 16 s has come by now, and no second outcome
    // may follow from it.
    vi.advanceTimersByTime(2000);
    expect(t.amap.calls.geocode).toHaveLength(1);
    expect(t.outcomes).toEqual(['failed']);
  });

  test('an init that completes after the limit still serves the next lookup without a new load', () => {
    const t = setup();
    // The loader is there at once but reports ready only after 20 s, so the limit strikes while
    // init is still under way.
    t.amap.answers.loaderDoneAfterMs = 20_000;
    t.lookup();
    vi.advanceTimersByTime(15_000);
    expect(t.outcomes).toEqual(['failed']);
    // Reaches the 20 s at which init completes, 5 s after its lookup was reported as failed.
    vi.advanceTimersByTime(5000);
    expect(t.geo.inited).toBe(true);
    expect(t.outcomes).toEqual(['failed']); // the late attempt's address is dropped

    // Init is done by now, so this lookup starts at the position and answers without any time
    // passing.
    t.lookup();
    expect(t.urls).toHaveLength(1);
    expect(t.outcomes).toEqual(['failed', { formattedAddress: '1 Harbour Road' }]);
  });
});
