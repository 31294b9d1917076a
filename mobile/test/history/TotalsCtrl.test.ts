/*
 * Checks the totals of trips by week, month or year, from the date arithmetic up to the panel that
 * shows them. `periodStart`, `fillPeriods` and `withHeld` are tested alone as plain functions. The
 * panel tests then send a request with `show`, answer it by hand and read the resulting bars,
 * selection and status. Trips the phone still holds are added to the backend's sums, and stand in
 * for them when the backend fails.
 */
import { describe, expect, test } from 'vitest';
import { fillPeriods, periodStart, TotalsCtrl, withHeld, type PeriodTotals } from '../../src/history/TotalsCtrl';
import type { HeldTripReply } from '../../src/history/RecordCtrl';

/**
 * Every figure follows from the number of trips, so a whole period can be compared by its start
 * and count: 2 trips are 2000 m, 1200 s and a top speed of 22.
 */
const sums = (start: string, trips: number): PeriodTotals => ({ start, trips, distance: trips * 1000, time: trips * 600, max_speed: 20 + trips });

describe('periods of the totals', () => {
  test.each([
    ['week', 2025, 3, 30, '2025-03-24'], // a Sunday belongs to the week of the Monday before
    ['week', 2025, 3, 31, '2025-03-31'],
    ['week', 2025, 1, 1, '2024-12-30'],
    ['month', 2024, 2, 29, '2024-02-01'],
    ['year', 2024, 12, 31, '2024-01-01'],
  ] as const)('the %s of %i-%i-%i begins on %s', (period, y, m, d, start) => {
    expect(periodStart(period, y, m, d)).toBe(start);
  });

  test.each([
    ['week', [sums('2024-12-23', 2), sums('2025-01-06', 1)], '2025-01-13', ['2024-12-23', '2024-12-30', '2025-01-06', '2025-01-13']],
    ['month', [sums('2024-11-01', 2)], '2025-02-01', ['2024-11-01', '2024-12-01', '2025-01-01', '2025-02-01']],
    ['year', [], '2025-01-01', ['2025-01-01']],
  ] as const)('%s periods run from the first with trips to the current one, empty ones at 0', (period, totals, current, starts) => {
    const filled = fillPeriods(period, totals, current);
    expect(filled.map((t) => t.start)).toEqual(starts);
    // The expected count is looked up by start date, so a period put in to close a gap must read 0
    // and a given one must keep its trips.
    expect(filled.map((t) => t.trips)).toEqual(starts.map((s) => totals.find((t) => t.start === s)?.trips ?? 0));
  });
});

function setup(held?: HeldTripReply[]) {
  // Requests are collected and not answered, so a test can reply late, out of order or with a
  // failure.
  const asked: { request: Record<string, unknown>; success: (p: unknown) => void; failure?: () => void }[] = [];
  // The clock stands at noon local time on Wednesday 18 June 2025 (months count from 0). The
  // current week thus begins on 2025-06-16, the month on 2025-06-01 and the year on 2025-01-01.
  const ctrl = new TotalsCtrl({
    held: held && (() => held),
    records: { totals: (request, success, failure) => void asked.push({ request: request as never, success: success as never, failure: failure as never }) },
    scheduler: { now: () => new Date(2025, 5, 18, 12).getTime() },
    device: 'AA:01',
    createdAt: () => new Date(2023, 0, 1).getTime(),
  });
  return { ctrl, asked };
}

describe('totals panel', () => {

  test('shows the latest twelve periods and chooses the current one; a tap chooses another', () => {
    const { ctrl, asked } = setup();
    ctrl.show('month');
    expect(asked[0].request).toMatchObject({ period: 'month', device_id: 'AA:01', noLoading: true });
    expect(ctrl.state.status).toBe('loading');
    // The entry with the start 'bad' must be dropped without losing the others. January 2023 to
    // June 2025 makes 30 months once filled, and the last twelve begin with July 2024.
    asked[0].success({ period: 'month', totals: [sums('2023-01-01', 3), sums('2025-06-01', 2), { start: 'bad' }] });
    expect(ctrl.state.status).toBe('ready');
    expect(ctrl.state.bars).toHaveLength(12);
    expect(ctrl.state.bars[0].start).toBe('2024-07-01');
    expect(ctrl.state.bars[ctrl.state.selected]).toEqual(sums('2025-06-01', 2));
    ctrl.select(3);
    expect(ctrl.state.selected).toBe(3);
    // Twelve bars have the indexes 0 to 11, so 12 is out of range and the choice stays at 3.
    ctrl.select(12);
    expect(ctrl.state.selected).toBe(3);
  });

  test('a reply overtaken by another period or by closing changes nothing; a failure says so', () => {
    const { ctrl, asked } = setup();
    ctrl.show('week');
    ctrl.show('year');
    // The answer to the week request arrives after the year was chosen; taking it would show weeks
    // under the year.
    asked[0].success({ totals: [sums('2025-06-16', 1)] });
    expect(ctrl.state).toMatchObject({ period: 'year', status: 'loading' });
    asked[1].failure?.();
    expect(ctrl.state.status).toBe('failed');
    ctrl.show('week');
    ctrl.close();
    asked[2].success({ totals: [sums('2025-06-16', 1)] });
    // Still loading, because the reply that came after `close()` was ignored.
    expect(ctrl.state.status).toBe('loading');
  });
});

describe('trips the phone holds in the totals', () => {
  // A held trip of 15 minutes and 2500 m, placed by its end alone. Times are in seconds, as in the
  // backend's records.
  const held = (id: string, end: Date, device = 'AA:01'): HeldTripReply => {
    const end_time = Math.floor(end.getTime() / 1000);
    return { id, device_id: device, start_time: end_time - 900, end_time, distance: 2500, max_speed: 31, average_speed: 10, held: 'waiting' };
  };

  test('each counts in the period of the local day it ended, beside the backend\'s sums', () => {
    // Sunday 23:30 local is still the week of Monday 16 June.
    const sums0 = [sums('2025-06-09', 1), sums('2025-06-16', 2)];
    // Trip a joins the week of 16 June: 2 + 1 trips, 2000 + 2500 m, 1200 + 900 s, and the higher
    // top speed, 31 over 22. Trip b ends on Monday 23 June, for which the backend has no entry, so
    // a new period is made.
    const merged = withHeld('week', sums0, [held('a', new Date(2025, 5, 22, 23, 30)), held('b', new Date(2025, 5, 23, 8))]);
    expect(merged).toEqual([
      sums('2025-06-09', 1),
      { start: '2025-06-16', trips: 3, distance: 4500, time: 2100, max_speed: 31 },
      { start: '2025-06-23', trips: 1, distance: 2500, time: 900, max_speed: 31 },
    ]);
    // The merge must return new objects and leave the backend's sums as they were; otherwise
    // merging again would count the held trips twice.
    expect(sums0[1]!.trips).toBe(2);
  });

  test('the panel adds those of the scooter it shows', () => {
    // Trip b belongs to another scooter and must not reach the bar, although it ended in the same
    // week.
    const { ctrl, asked } = setup([held('a', new Date(2025, 5, 18, 9)), held('b', new Date(2025, 5, 18, 10), 'BB:02')]);
    ctrl.show('week');
    asked[0].success({ period: 'week', totals: [] });
    expect(ctrl.state.bars.at(-1)).toEqual({ start: '2025-06-16', trips: 1, distance: 2500, time: 900, max_speed: 31 });
  });

  test('without the backend the panel shows them alone, as the history does; with none held it says it failed', () => {
    const { ctrl, asked } = setup([held('a', new Date(2025, 5, 10, 9)), held('b', new Date(2025, 5, 18, 10))]);
    ctrl.show('week');
    asked[0].failure?.();
    expect(ctrl.state.status).toBe('ready');
    expect(ctrl.state.bars.map((b) => [b.start, b.trips])).toEqual([['2025-06-09', 1], ['2025-06-16', 1]]);
    expect(ctrl.state.selected).toBe(1);

    // An empty list of held trips gives nothing to fall back on, so the failure has to show.
    const none = setup([]);
    none.ctrl.show('week');
    none.asked[0].failure?.();
    expect(none.ctrl.state.status).toBe('failed');
  });
});
