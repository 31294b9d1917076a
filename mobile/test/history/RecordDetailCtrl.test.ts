import type { Units } from '../../src/uikit/units';
import { describe, expect, test, vi } from 'vitest';
import { RecordDetailCtrl, type RecordDetailDeps } from '../../src/history/RecordDetailCtrl';
import { emptyTrack, type TripDetail } from '../../src/history/detail/track';
import { formatDate } from '../../src/uikit/Utils';

const record = {
  id: 'a1', device_id: 'AA', start_time: 1_780_300_800, end_time: 1_780_301_554, max_speed: 24.56, average_speed: 13.04,
  distance: 2250, start_address: 'Harbour Road 18', end_address: 'Bund 1',
};

function setup(reply: (success: (p: unknown) => void, failure: () => void) => void, units: Units = 'kmh') {
  const drawn: string[] = [];
  const removed: string[] = [];
  let finishDrawing: () => void = () => {};
  const drawing = new Promise<void>((resolve) => (finishDrawing = resolve));
  const deps: RecordDetailDeps = {
    records: { detail: vi.fn((_req, success, failure) => reply(success as (p: unknown) => void, failure as () => void)) },
    sharer: { share: vi.fn(async () => {}) },
    toaster: { alert: vi.fn() },
    lang: (key) => key,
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
    const s = setup((ok) => ok({ record, track: track([null, null], [12, 14]) }));
    s.ctrl.entered();
    expect(s.deps.records.detail).toHaveBeenCalledWith({ record_id: 'a1' }, expect.any(Function), expect.any(Function));
    expect(s.ctrl.state).toMatchObject({ phase: 'shown', hasRoute: false, hasSamples: true });
    expect(s.ctrl.state.summary).toMatchObject({
      started: formatDate(record.start_time * 1000, 'yyyy-MM-dd HH:mm:ss'),
      ended: formatDate(record.end_time * 1000, 'yyyy-MM-dd HH:mm:ss'),
      duration: '00:12:34',
      distance: '2.25 km',
      topSpeed: '24.6 km/h',
      averageSpeed: '13.0 km/h',
    });
    await s.ctrl.drawInto({} as HTMLElement, {} as HTMLElement);
    expect(s.drawn).toEqual(['chart']);
  });

  test('in mph the summary and both exports read in miles', async () => {
    const s = setup((ok) => ok({ record, track: track([31.2, 31.2001], [12, 14]) }), 'mph');
    s.ctrl.entered();
    expect(s.ctrl.state.summary).toMatchObject({ distance: '1.40 mi', topSpeed: '15.3 mph', averageSpeed: '8.1 mph' });
    await s.ctrl.exportGpx();
    await s.ctrl.exportCsv();
    const [gpx, csv] = vi.mocked(s.deps.sharer.share).mock.calls.map(([file]) => file.text);
    expect(gpx).toContain('<desc>1.40 mi, top 15.3 mph, average 8.1 mph</desc>');
    // The machine-read speed stays in m/s: 12 km/h.
    expect(gpx).toContain('<gpxtpx:speed>3.333</gpxtpx:speed>');
    const rows = csv.trimEnd().split('\r\n').map((r) => r.split(','));
    expect(rows[0][5]).toBe('speed_mph');
    expect(rows.slice(1).map((r) => r[5])).toEqual(['7.456', '8.699']);
  });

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
    const drawing = s.ctrl.drawInto({} as HTMLElement, {} as HTMLElement);
    s.ctrl.leaving();
    s.finishDrawing();
    await drawing;
    expect(s.drawn).toEqual(['chart', 'map']);
    expect(s.removed.sort()).toEqual(['chart', 'map']);
  });

  test('exports hand the files to the sharer; a failure is told, a closed share sheet is not', async () => {
    const s = setup((ok) => ok({ record, track: track([31.2, 31.3], [12, 14]) } satisfies TripDetail));
    s.ctrl.entered();
    await s.ctrl.exportGpx();
    await s.ctrl.exportCsv();
    const names = vi.mocked(s.deps.sharer.share).mock.calls.map(([f]) => [f.name.slice(-4), f.mime]);
    expect(names).toEqual([['.gpx', 'application/gpx+xml'], ['.csv', 'text/csv']]);
    vi.mocked(s.deps.sharer.share).mockRejectedValueOnce(new Error('Share canceled')).mockRejectedValueOnce(new Error('disk full'));
    await s.ctrl.exportGpx();
    await s.ctrl.exportGpx();
    expect(s.deps.toaster.alert).toHaveBeenCalledTimes(1);
    expect(s.deps.toaster.alert).toHaveBeenCalledWith('DETAIL_EXPORT_FAILED');
  });
});
