/*
 * Drives the trip detail controller through entering, drawing, exporting and leaving, with fakes
 * for the backend, the share sheet, the toaster and the two drawing functions. The first group
 * feeds it backend replies through `setup` and reads its state, the drawn and removed lists and
 * the shared files. The second group plugs `heldDetail` into the same controller, so a trip can
 * come from the phone, the backend or both. A controller shows nothing until `entered()` is
 * called, so each controller test calls that first.
 */
import type { Units } from '../../src/uikit/units';
import { describe, expect, test, vi } from 'vitest';
import { RecordDetailCtrl, type RecordDetailDeps } from '../../src/history/RecordDetailCtrl';
import { emptyTrack, type TripDetail } from '../../src/history/detail/track';
import { formatDate } from '../../src/uikit/Utils';
import { heldDetail, trackColumns } from '../../src/history/heldDetail';

const record = {
  id: 'a1', device_id: 'AA', start_time: 1_780_300_800, end_time: 1_780_301_554, max_speed: 24.56, average_speed: 13.04,
  distance: 2250, start_address: 'Harbour Road 18', end_address: 'Bund 1',
};

/**
 * `reply` runs inside the fake `detail` call and gets both callbacks. A reply that answers at once
 * has settled the state by the time `entered()` returns, so those tests need no wait. One that
 * calls neither callback leaves the request open.
 */
function setup(reply: (success: (p: unknown) => void, failure: () => void) => void, units: Units = 'kmh', lang = (key: string) => key) {
  const drawn: string[] = [];
  const removed: string[] = [];
  let finishDrawing: () => void = () => {};
  // The promise executor runs at once, so `finishDrawing` is the real resolver before `setup`
  // returns. The map waits on it while the chart does not, which lets a test leave the screen
  // between the two. A test that draws a route has to call it, or awaiting `drawInto` never ends.
  const drawing = new Promise<void>((resolve) => (finishDrawing = resolve));
  const deps: RecordDetailDeps = {
    records: { detail: vi.fn((_req, success, failure) => reply(success as (p: unknown) => void, failure as () => void)) },
    sharer: { share: vi.fn(async () => {}) },
    toaster: { alert: vi.fn() },
    lang,
    recordId: 'a1',
    units,
    draw: {
      map: async () => {
        await drawing;
        drawn.push('map');
        return () => void removed.push('map');
      },
      chart: async () => {
        drawn.push('chart');
        return () => void removed.push('chart');
      },
    },
  };
  return { ctrl: new RecordDetailCtrl(deps), deps, drawn, removed, finishDrawing };
}

/**
 * Builds one sample a second, numbered from 0. A null latitude makes the longitude null too, so
 * one entry in `lat` takes the whole position away. `lat` and `speed` must have the same length,
 * because `battery` and `light` follow `speed` and the other columns follow `lat`.
 */
const track = (lat: (number | null)[], speed: (number | null)[]) => ({
  ...emptyTrack(),
  seq: lat.map((_, i) => i),
  time: lat.map((_, i) => 1_780_300_800_000 + i * 1000),
  lat,
  lng: lat.map((v) => (v === null ? null : 121.4)),
  accuracy: lat.map(() => null),
  altitude: lat.map(() => null),
  speed,
  battery: speed.map(() => null),
  light: speed.map(() => null),
});

describe('trip detail screen', () => {
  test('asks for the trip on entry and shows its summary; map and chart only where there is something to draw', async () => {
    // Two samples without a position but with speeds: no route to draw, yet enough for the chart.
    // The two flags are thus shown to be independent.
    const s = setup((ok) => ok({ record, track: track([null, null], [12, 14]) }));
    s.ctrl.entered();
    expect(s.deps.records.detail).toHaveBeenCalledWith({ record_id: 'a1' }, expect.any(Function), expect.any(Function));
    expect(s.ctrl.state).toMatchObject({ phase: 'shown', hasRoute: false, hasSamples: true });
    // The end lies 754 s after the start, which is 12 min 34 s; 2250 m reads 2.25 km and 24.56
    // rounds to 24.6. The two times go through `formatDate` instead of fixed texts, so the test
    // does not depend on the time zone it runs in.
    expect(s.ctrl.state.summary).toMatchObject({
      started: formatDate(record.start_time * 1000, 'yyyy-MM-dd HH:mm:ss'),
      ended: formatDate(record.end_time * 1000, 'yyyy-MM-dd HH:mm:ss'),
      duration: '00:12:34',
      distance: '2.25 km',
      topSpeed: '24.6 km/h',
      averageSpeed: '13.0 km/h',
    });
    // Only the chart may be drawn here: the map's promise is never resolved in this test, so
    // calling the map would hang it.
    await s.ctrl.drawInto({} as HTMLElement, {} as HTMLElement);
    expect(s.drawn).toEqual(['chart']);
  });

  test('in mph the summary and both exports read in miles; the GPX description in the rider\'s language', async () => {
    const zh: Record<string, string> = { RECORD_MS: '最高时速', RECORD_AS: '平均时速' };
    const s = setup((ok) => ok({ record, track: track([31.2, 31.2001], [12, 14]) }), 'mph', (key) => zh[key] ?? key);
    s.ctrl.entered();
    // 2250 m / 1609.344 is 1.398, shown as 1.40 mi; 24.56 km/h is 15.26 mph, shown as 15.3, and
    // 13.04 km/h is 8.10 mph.
    expect(s.ctrl.state.summary).toMatchObject({ distance: '1.40 mi', topSpeed: '15.3 mph', averageSpeed: '8.1 mph' });
    await s.ctrl.exportGpx();
    await s.ctrl.exportCsv();
    // The share calls are read in the order of the exports above, GPX first and CSV second.
    const [gpx, csv] = vi.mocked(s.deps.sharer.share).mock.calls.map(([file]) => file.text);
    expect(gpx).toContain('<desc>1.40 mi, 最高时速 15.3 mph, 平均时速 8.1 mph</desc>');
    // The machine-read speed stays in m/s: 12 km/h.
    expect(gpx).toContain('<gpxtpx:speed>3.333</gpxtpx:speed>');
    // Column 5 holds the speed, and its header names the rider's unit. 12 km/h becomes 7.456 mph
    // and 14 km/h becomes 8.699, at three decimals.
    const rows = csv.trimEnd().split('\r\n').map((r) => r.split(','));
    expect(rows[0][5]).toBe('speed_mph');
    expect(rows.slice(1).map((r) => r[5])).toEqual(['7.456', '8.699']);
  });

  // Two ways to the same end: the failure callback, and a success whose track has one sample
  // number, no time and none of the other columns. The second shows that a reply is checked before
  // it is shown.
  test.each([
    ['a refused request', (_ok: (p: unknown) => void, fail: () => void) => fail()],
    ['a reply that is no trip', (ok: (p: unknown) => void) => ok({ record, track: { seq: [1], time: [] } })],
  ])('%s leaves the screen failed, with nothing to draw or export', async (_name, reply) => {
    const s = setup(reply);
    s.ctrl.entered();
    expect(s.ctrl.state.phase).toBe('failed');
    await s.ctrl.exportGpx();
    expect(s.deps.sharer.share).not.toHaveBeenCalled();
  });

  test('leaving removes what was drawn, also what was still loading when the screen was left', async () => {
    const s = setup((ok) => ok({ record, track: track([31.2, 31.3], [12, 14]) }));
    s.ctrl.entered();
    // Not awaited on purpose: the map is still pending when `leaving()` runs. Its remover only
    // comes into being after that, so the controller has to call it on arrival, or the map would
    // stay behind on a screen already left.
    const drawing = s.ctrl.drawInto({} as HTMLElement, {} as HTMLElement);
    s.ctrl.leaving();
    s.finishDrawing();
    await drawing;
    expect(s.drawn).toEqual(['chart', 'map']);
    // Sorted, because only the removal of both matters, not which goes first.
    expect(s.removed.sort()).toEqual(['chart', 'map']);
  });

  test('exports hand the files to the sharer; a failure is told, a closed share sheet is not', async () => {
    const s = setup((ok) => ok({ record, track: track([31.2, 31.3], [12, 14]) } satisfies TripDetail));
    s.ctrl.entered();
    await s.ctrl.exportGpx();
    await s.ctrl.exportCsv();
    const names = vi.mocked(s.deps.sharer.share).mock.calls.map(([f]) => [f.name.slice(-4), f.mime]);
    expect(names).toEqual([['.gpx', 'application/gpx+xml'], ['.csv', 'text/csv']]);
    // The two rejections are used up in order, one for each export below. The cancelled share must
    // stay silent and the full disk must be told, hence exactly one alert.
    vi.mocked(s.deps.sharer.share).mockRejectedValueOnce(new Error('Share canceled')).mockRejectedValueOnce(new Error('disk full'));
    await s.ctrl.exportGpx();
    await s.ctrl.exportGpx();
    expect(s.deps.toaster.alert).toHaveBeenCalledTimes(1);
    expect(s.deps.toaster.alert).toHaveBeenCalledWith('DETAIL_EXPORT_FAILED');
  });
});

describe('the detail of a trip the phone holds (full edition)', () => {
  // The phone's end message counts `travelDist` in km, while the backend's record holds 2250 m;
  // both must come out as 2.25 km.
  const end = { record_id: 'a1', end_time: 1_780_301_554, travelDist: 2.25, topSpeed: 24.56, averageSpeed: 13.04, address: 'Bund 1', device_id: 'AA', kind: 'end' as const, user: '' };
  const start = { kind: 'start' as const, record_id: 'a1', start_time: 1_780_300_800, address: 'Harbour Road 18', device_id: 'AA', user: '' };
  // Gives `n` samples numbered from `from`, with time and latitude derived from the number. A
  // sample therefore has the same values whichever range it was made in: `samples(1, 3)` gives 1,
  // 2 and 3.
  const samples = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ seq: from + i, sample: { t: 1_780_300_800_000 + (from + i) * 1000, lat: 31.2 + (from + i) * 1e-4, lng: 121.4, speed: 20 } }));
  // `sent` tells whether the backend has the trip's start. With false the trip opens without a
  // request; with true the backend is asked and its answer joined with what the phone holds.
  const sources = (sent: boolean, held = samples(0, 3)) => ({
    outbox: { heldTrips: () => [{ id: 'a1', state: 'waiting' as const, start: { ...start, sent }, end }] },
    track: { samplesOf: async () => held },
  });
  const open = async (reply: Parameters<typeof setup>[0], from: ReturnType<typeof sources>) => {
    const s = setup(reply);
    // Put on the same `deps` object the controller was built with, and before `entered()`, which
    // starts the loading.
    s.deps.held = (id) => heldDetail(from, id);
    s.ctrl.entered();
    // The held samples come through a promise, so the phase changes only after `entered()` has
    // returned.
    await vi.waitFor(() => expect(s.ctrl.state.phase).not.toBe('loading'));
    return s;
  };

  test('one the backend has not seen opens from the phone alone: its figures, route and samples', async () => {
    // This reply never answers. Had the controller waited for the backend, the phase would stay at
    // loading and `open` would time out.
    const s = await open(() => {}, sources(false));
    expect(s.deps.records.detail).not.toHaveBeenCalled();
    expect(s.ctrl.state).toMatchObject({ phase: 'shown', hasRoute: true, hasSamples: true });
    expect(s.ctrl.state.summary).toMatchObject({ duration: '00:12:34', distance: '2.25 km', startAddress: 'Harbour Road 18', endAddress: 'Bund 1' });
    expect(s.ctrl.detail.value?.track.seq).toEqual([0, 1, 2]);
  });

  test('one whose start is stored joins the samples sent already to those the phone still holds, with the phone\'s end', async () => {
    const stored = { record: { ...record, end_time: 0, distance: 0, end_address: '' }, track: track([31.2, 31.2001], [20, 20]) };
    // The backend has samples 0 and 1, the phone 1, 2 and 3. Sample 1 is in both and must appear
    // once, giving 0 to 3. The stored record has no end yet, so the duration, distance and end
    // address can only come from the phone.
    const s = await open((ok) => ok(stored), sources(true, samples(1, 3)));
    expect(s.ctrl.detail.value?.track.seq).toEqual([0, 1, 2, 3]);
    expect(s.ctrl.detail.value?.track.lat[0]).toBe(31.2);
    expect(s.ctrl.state.summary).toMatchObject({ duration: '00:12:34', distance: '2.25 km', endAddress: 'Bund 1' });
  });

  test('without the backend it opens from the phone', async () => {
    const s = await open((_ok, fail) => fail(), sources(true));
    expect(s.ctrl.state).toMatchObject({ phase: 'shown', hasRoute: true });
  });

  test('samples become the reply\'s columns, unknown fields as null', () => {
    expect(trackColumns([{ seq: 4, sample: { t: 9, speed: 3, light: 1 } }])).toEqual({
      seq: [4], time: [9], lat: [null], lng: [null], accuracy: [null], altitude: [null], speed: [3], battery: [null], light: [1],
    });
  });
});
