/*
 * Runs the geolocation adapter and the position service against a stubbed navigator, checking both
 * which browser calls go out and which positions or errors come back. A test installs its stub
 * first and then calls the adapter, which reaches the browser only after the plugin's module has
 * loaded, so browser calls of a watch are awaited with vi.waitFor. The adapter is one object
 * shared by the tests, so a test that opens a watch also stops it before it ends.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { capacitorGeolocation, type GeoError, type GeoPosition } from '../../src/platform/geolocation';
import { POSITION_REQUEST } from '../../src/ride/GEO';

/** The browser's geolocation, faked under the Capacitor plugin's web implementation. */
function browserGeolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
  // The unused third parameter gives the mock the browser's full signature; the mock records the
  // options, and a test reads them back as mock.calls[0][2].
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback, _options?: PositionOptions) =>
    answer(ok, fail),
  );
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition, watchPosition: vi.fn(), clearWatch: vi.fn() } });
  return getCurrentPosition;
}

/**
 * Resolves on failure as well as on success, so a refusal can be compared as a plain value; the
 * key that is set tells which callback ran. The options are spread into a new object, so the
 * shared constant itself is not handed out.
 */
function request() {
  return new Promise<{ position?: GeoPosition; error?: GeoError }>((resolve) =>
    capacitorGeolocation.getCurrentPosition(
      { ...POSITION_REQUEST },
      (position) => resolve({ position }),
      (error) => resolve({ error }),
    ),
  );
}

// Puts the real navigator back, so a stub without geolocation cannot reach the next test.
afterEach(() => vi.unstubAllGlobals());

describe('geolocation adapter on the web', () => {
  test('asks the browser with the three options and reports the coordinates', async () => {
    const ask = browserGeolocation((ok) =>
      ok({ timestamp: 1, coords: { latitude: 31.2, longitude: 121.4, accuracy: 5 } } as GeolocationPosition),
    );
    expect(capacitorGeolocation.isAvailable()).toBe(true);
    const { position } = await request();
    expect(ask.mock.calls[0][2]).toMatchObject({ maximumAge: 3000, timeout: 5000, enableHighAccuracy: true });
    expect(position?.coords).toMatchObject({ latitude: 31.2, longitude: 121.4 });
  });

  test('a refusal arrives as its numeric code and message', async () => {
    browserGeolocation((_ok, fail) => fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError));
    expect(await request()).toEqual({ error: { code: 1, message: 'User denied Geolocation' } });
  });

  test('a browser without geolocation has no position service', () => {
    // The adapter was imported long before this stub, so the answer has to come from the navigator
    // as it is at the call, not as it was at import.
    vi.stubGlobal('navigator', {});
    expect(capacitorGeolocation.isAvailable()).toBe(false);
  });
});

describe('position watch on the web', () => {
  test('reports positions and failures until stopped, then clears the browser watch', async () => {
    // The browser's two callbacks are kept here, so the test itself decides when a position or a
    // failure arrives.
    let report: PositionCallback | undefined;
    let fail: PositionErrorCallback | undefined;
    const clearWatch = vi.fn();
    const watchPosition = vi.fn((ok: PositionCallback, err: PositionErrorCallback) => {
      report = ok;
      fail = err ?? undefined;
      // The browser's own watch id. The same 7 must come back in clearWatch, whatever handle the
      // plugin uses in between.
      return 7;
    });
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition: vi.fn(), watchPosition, clearWatch } });
    const positions: GeoPosition[] = [];
    const errors: GeoError[] = [];
    const stop = capacitorGeolocation.watchPosition!({ enableHighAccuracy: true, timeout: 10_000 }, (p) => positions.push(p), (e) => errors.push(e));
    // The plugin's module is loaded at the first request.
    await vi.waitFor(() => expect(watchPosition).toHaveBeenCalled());
    report!({ timestamp: 1, coords: { latitude: 31.2, longitude: 121.4, accuracy: 6, altitude: 9 } } as GeolocationPosition);
    fail!({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    expect(positions[0].coords).toMatchObject({ latitude: 31.2, longitude: 121.4, accuracy: 6, altitude: 9 });
    expect(errors).toEqual([{ code: 1, message: 'User denied Geolocation' }]);
    stop();
    await vi.waitFor(() => expect(clearWatch).toHaveBeenCalledWith(7));
    // A report that comes in after the stop must be dropped: the list keeps its single entry.
    report!({ timestamp: 2, coords: { latitude: 1, longitude: 1 } } as GeolocationPosition);
    expect(positions).toHaveLength(1);
  });
});

describe('a one-off request while a watch runs', () => {
  // Fakes a browser that logs its calls in order. A watch id is the length of the log after the
  // push, so the first watch gets 1 and is cleared as "clear 1".
  function browser() {
    const calls: string[] = [];
    let report: PositionCallback | undefined;
    let answer: PositionCallback | undefined;
    const geolocation = {
      watchPosition: vi.fn((ok: PositionCallback) => {
        calls.push('watch');
        report = ok;
        return calls.length;
      }),
      clearWatch: vi.fn((id: number) => void calls.push(`clear ${id}`)),
      getCurrentPosition: vi.fn((ok: PositionCallback) => {
        calls.push('get');
        answer = ok;
      }),
    };
    vi.stubGlobal('navigator', { ...navigator, geolocation });
    // The timestamp is fixed at 1 while the clock stands at 1,000,000 or later, so a position
    // counts as recent by when it arrived and not by its own timestamp.
    const at = (latitude: number) => ({ timestamp: 1, coords: { latitude, longitude: 121.4, accuracy: 5 } }) as GeolocationPosition;
    return { calls, report: (lat: number) => report!(at(lat)), answer: (lat: number) => answer!(at(lat)) };
  }

  const ask = () =>
    new Promise<GeoPosition>((resolve, reject) => capacitorGeolocation.getCurrentPosition({ ...POSITION_REQUEST }, resolve, reject));

  test('is answered from the watch while its position is recent, else the watch pauses until the answer', async () => {
    // Only Date is faked. Real timers keep running, which vi.waitFor needs for its polling.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const b = browser();
    const seen: number[] = [];
    const stop = capacitorGeolocation.watchPosition!({ enableHighAccuracy: true, timeout: 10_000 }, (p) => seen.push(Number(p.coords?.latitude)), () => {});
    await vi.waitFor(() => expect(b.calls).toEqual(['watch']));
    b.report(31.1);
    const reportedAt = Date.now();
    // Exactly 3000 ms, the maximumAge of the request, still counts as recent, so no browser call
    // is added. One millisecond more is too old.
    vi.setSystemTime(reportedAt + 3000);
    expect((await ask()).coords?.latitude).toBe(31.1);
    expect(b.calls).toEqual(['watch']);

    vi.setSystemTime(reportedAt + 3001);
    const answered = ask();
    // The order matters: the running watch is cleared before the one-off request goes out, and a
    // new watch starts only after the answer.
    await vi.waitFor(() => expect(b.calls).toEqual(['watch', 'clear 1', 'get']));
    b.answer(31.2);
    expect((await answered).coords?.latitude).toBe(31.2);
    await vi.waitFor(() => expect(b.calls).toEqual(['watch', 'clear 1', 'get', 'watch']));
    // The watcher gets the fresh position too.
    expect(seen).toEqual([31.1, 31.2]);
    stop();
    vi.useRealTimers();
  });
});

describe('the position service of a browser, loaded at its first use', () => {
  test('a request and a watch go through the plugin; a watch stopped before it loaded asks the browser nothing', async () => {
    const { platformPositions } = await import('../../src/platform/positions');
    const getCurrentPosition = vi.fn((ok: PositionCallback) => ok({ timestamp: 1, coords: { latitude: 31.2, longitude: 121.4, accuracy: 5 } } as GeolocationPosition));
    const watchPosition = vi.fn(() => 3);
    const clearWatch = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition, watchPosition, clearWatch } });
    const positions = await platformPositions();
    expect([positions.isAvailable(), positions.toNumber('31.5')]).toEqual([true, 31.5]);
    const position = await new Promise<GeoPosition>((resolve, reject) => positions.getCurrentPosition({ ...POSITION_REQUEST }, resolve, reject));
    expect(position.coords).toMatchObject({ latitude: 31.2, longitude: 121.4 });

    // The returned stop function is called in the same statement, before the plugin can have
    // loaded. The single watchPosition call expected below therefore belongs to the second watch.
    positions.watchPosition!({ enableHighAccuracy: true, timeout: 10_000 }, () => {}, () => {})();
    const stop = positions.watchPosition!({ enableHighAccuracy: true, timeout: 10_000 }, () => {}, () => {});
    await vi.waitFor(() => expect(watchPosition).toHaveBeenCalledTimes(1));
    stop();
    await vi.waitFor(() => expect(clearWatch).toHaveBeenCalledWith(3));
    // The service is already loaded here, and it still has to notice that the navigator lost its
    // geolocation.
    vi.stubGlobal('navigator', {});
    expect(positions.isAvailable()).toBe(false);
  });
});
