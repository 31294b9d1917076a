/*
 * Drives RecordCtrl without its screen: the ruler of days, the strip of trip cards and the
 * requests behind them. The setup function hands the controller fakes that queue its requests; a
 * test answers them with reply, serve or a failure call, then reads ctrl.state and the recorded
 * setCurIndex calls. The first request goes out on entry, and its reply builds the ruler. After
 * that onRulerItemsShown asks for older windows of days and onDateSlideStopped chooses the day
 * whose cards show. Dates are built in local time, while requests and trips carry whole seconds.
 */
import { describe, expect, test, vi } from 'vitest';
import { RecordCtrl, type HeldTripReply, type RecordCard, type TripRecord, type TripReply } from '../../src/history/RecordCtrl';
import { buildDateDatas, formatNumber, monthLabel } from '../../src/history/recordDays';
import { durationText } from '../../src/uikit/tripTimes';

/**
 * Only the two address prefixes have a text; the lang fake in setup gives other keys back
 * unchanged.
 */
const TEXTS: Record<string, string> = { RECORD_START: 'Start: ', RECORD_END: 'End: ' };
const sec = (d: Date) => Math.floor(d.getTime() / 1000);
/** Local time. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

/**
 * A request waiting for its answer. The test calls success or failure itself, so it decides when
 * replies come and in which order.
 */
interface Pending {
  request: Record<string, unknown>;
  success: (payload: unknown) => void;
  failure?: (body: unknown, status: number) => void;
}

/**
 * Builds a controller with a fixed clock and enters the screen. Without device no scooter is
 * connected; without held or choices the controller gets undefined in their place, so a test
 * switches these parts on by giving them.
 */
function setup(options: { now: Date; lang?: string; device?: string; width?: number; held?: HeldTripReply[]; choices?: { id: string; name: string }[] }) {
  const pending: Pending[] = [];
  const requests: unknown[] = [];
  const totals: Pending[] = [];
  const setCurIndex = vi.fn<(handle: string, index: number) => void>();
  const ctrl = new RecordCtrl({
    records: {
      // Each request is noted twice: requests keeps the full history for comparison, while pending
      // loses an entry once it is answered.
      info: (request, success, failure) => {
        requests.push(request);
        pending.push({ request: request as Record<string, unknown>, success: success as (payload: unknown) => void, failure });
      },
      totals: (request, success) => {
        totals.push({ request: request as unknown as Record<string, unknown>, success: success as (payload: unknown) => void });
      },
    },
    ble: { getConnectedData: () => (options.device ? { id: options.device } : null) },
    scheduler: { now: () => options.now.getTime() },
    storage: { get: (key) => (key === 'curLang' ? (options.lang ?? 'en') : undefined) },
    lang: (key) => TEXTS[key] ?? key,
    slideBoxes: { $getByHandle: (handle) => ({ setCurIndex: (i) => setCurIndex(handle, i) }) },
    windowWidth: options.width ?? 390,
    held: options.held ? () => options.held! : undefined,
    scooterChoice: options.choices ? { choices: () => options.choices! } : undefined,
  });
  // Entering here means that the first request already waits in pending when setup returns.
  ctrl.entered();
  /** Answers the windows asked for so far from a store of trips, as the backend would. */
  const serve = (trips: TripReply[], cap = Infinity) => {
    // The queue is emptied before the first answer, so a request caused by one of these replies
    // waits for the next serve.
    for (const p of pending.splice(0)) {
      const { from, to } = p.request as { from: number; to: number };
      // A trip belongs to a window by its end time, with from included and to excluded, so
      // neighbouring windows share no trip. A missing end_time becomes NaN and fits no window.
      const inside = trips.filter((t) => Number(t.end_time) >= from && Number(t.end_time) < to);
      // The cap keeps the first trips in the order given, so a test that wants the newest kept has
      // to pass them newest first.
      p.success({ records: inside.slice(0, cap), partial: inside.length > cap });
    }
  };
  return {
    ctrl,
    requests,
    pending,
    totals,
    setCurIndex,
    serve,
    // Answers the oldest waiting request only, with a payload taken as it is, not filtered by the
    // window.
    reply: (payload: unknown) => pending.shift()!.success(payload),
  };
}

/**
 * A trip of the given length in hours. The extra fields come last and so can override the computed
 * times, as with end_time: 0.
 */
const trip = (id: number | string, start: Date, hours: number, extra: Partial<TripReply> = {}): TripReply => ({
  id,
  start_time: sec(start),
  end_time: sec(start) + hours * 3600,
  distance: 1500,
  max_speed: 25,
  average_speed: 14.25,
  start_address: 'Harbour Rd',
  end_address: 'Hill St',
  ...extra,
});

const ids = (cards: RecordCard[]) => cards.map((c) => c.id);

describe('date ruler', () => {
  test('runs from a leap-year 30 January to 2 March with month labels on the first days', () => {
    const days = buildDateDatas(at(2024, 1, 30), at(2024, 3, 2), 'en');
    // Two days of January, 29 of a leap February and two of March make 33, so 2 March stands at
    // index 32.
    expect(days).toHaveLength(2 + 29 + 2);
    expect(days.map((d) => `${d.month}/${d.date}`)).toEqual([
      '1/30', '1/31',
      ...Array.from({ length: 29 }, (_, i) => `2/${i + 1}`),
      '3/1', '3/2',
    ]);
    // The ruler's first day carries a label even in mid-month; after it only the first of a month
    // does.
    expect(days.filter((d) => d.monthShow).map((d) => [d.month, d.date, d.monthShow])).toEqual([
      [1, 30, 'Jan.'],
      [2, 1, 'Feb.'],
      [3, 1, 'Mar.'],
    ]);
    expect(buildDateDatas(at(2024, 1, 30), at(2024, 3, 2), 'zh')[0].monthShow).toBe('1月');
  });

  test('runs across year ends', () => {
    const days = buildDateDatas(at(2022, 12, 30), at(2024, 1, 2), 'en');
    // Two days of 2022, the 365 of 2023 and two of 2024.
    expect(days).toHaveLength(2 + 365 + 2);
    expect(days.find((d) => d.year === 2023 && d.month === 1 && d.date === 1)?.monthShow).toBe('Jan.');
  });

  test.each([
    [9, 'en', 'Sept.'],
    [5, 'en', 'May'],
    [6, 'en', 'Jun.'],
    [9, 'zh', '9月'],
    [12, 'zh', '12月'],
  ])('month %i in %s reads %s', (month, lang, label) => {
    expect(monthLabel(month, lang)).toBe(label);
  });

  test('an account created today has one day with its label, and no fixed label', () => {
    const { ctrl, reply, setCurIndex } = setup({ now: at(2025, 9, 14, 18) });
    // The creation time comes as text here and as a number in other tests; both have to be read.
    reply({ userInfo: { create_time: String(sec(at(2025, 9, 14, 8))) }, records: [], totalDistance: 0 });
    expect(ctrl.state.dateDatas).toEqual([{ year: 2025, month: 9, date: 14, monthShow: 'Sept.' }]);
    expect(ctrl.state.curMonth).toBe('');
    expect(setCurIndex).toHaveBeenCalledWith('tqDateSlide', 0);
  });

  test('the fixed label names the month of the day three places left of the chosen one', () => {
    const { ctrl, reply } = setup({ now: at(2024, 3, 2), lang: 'zh' });
    reply({ userInfo: { create_time: sec(at(2024, 1, 30)) }, records: [] });
    expect(ctrl.state.curMonth).toBe('2月'); // 2 March − 3 days = 28 February
    // Index 3 is 2 February, and three places left of it is index 0, 30 January. Index 2 has no
    // day that far left, so the label goes empty.
    ctrl.onDateSlideStopped({ curIndex: 3, curData: ctrl.state.dateDatas[3] });
    expect(ctrl.state.curMonth).toBe('1月');
    ctrl.onDateSlideStopped({ curIndex: 2, curData: ctrl.state.dateDatas[2] });
    expect(ctrl.state.curMonth).toBe('');
  });

  test.each([
    ['cannot be read as a number', 'soon'],
    ['lies after today', sec(at(2025, 1, 2))],
  ])('a creation time that %s gives an empty ruler; today\'s trips still show', (_name, createTime) => {
    const { ctrl, reply } = setup({ now: at(2025, 1, 1, 20) });
    // The trip ends at 10:00 today, so its card can show although no ruler day stands for today.
    reply({ userInfo: { create_time: createTime }, records: [trip(1, at(2025, 1, 1, 9), 1)] });
    expect(ctrl.state.dateDatas).toEqual([]);
    expect(ids(ctrl.state.datas)).toEqual([1]);
  });
});

describe('record strip', () => {
  const now = at(2024, 3, 2, 22);
  const created = sec(at(2024, 1, 30, 7));

  test('today with three trips shows them in reply order and rests on the third', () => {
    const { ctrl, reply, setCurIndex } = setup({ now });
    reply({
      userInfo: { create_time: created },
      totalDistance: 1234567,
      records: [trip(7, at(2024, 3, 2, 9), 1), trip(3, at(2024, 3, 2, 8), 1), trip(5, at(2024, 3, 2, 15), 1)],
    });
    // Sorted neither by id nor by time: the strip keeps the order of the reply.
    expect(ids(ctrl.state.datas)).toEqual([7, 3, 5]);
    // The strip rests on its last card, here index 2 of three.
    expect(setCurIndex).toHaveBeenCalledWith('tqRecordSlide', 2);
    expect(setCurIndex).toHaveBeenCalledWith('tqDateSlide', 32);
    // 1,234,567 metres are held as 1234.567 kilometres and rounded to one decimal for display.
    expect(formatNumber(ctrl.state.totalDistance, 1)).toBe('1,234.6');
    const card = ctrl.state.datas[0];
    // The title gives the end of the trip, 9:00 plus one hour, not its start. Times are in
    // milliseconds here and distances in kilometres.
    expect(card).toMatchObject({
      dateTitle: '2024-03-02 10:00:00',
      travelTime: 3_600_000,
      travelDist: 1.5,
      topSpeed: 25,
      averageSpeed: 14.25,
      startAddress: 'Start: Harbour Rd',
      endAddress: 'End: Hill St',
    });
  });

  test('a day without trips shows one placeholder with its date; a missing address leaves the prefix', () => {
    const { ctrl, reply, serve } = setup({ now });
    const trips = [trip(1, at(2024, 2, 10, 9), 2, { start_address: null, end_address: undefined })];
    reply({ userInfo: { create_time: created }, records: [] });
    expect(ctrl.state.datas).toEqual([{ dateTitle: '2024-03-02' }]);
    const feb10 = ctrl.state.dateDatas.findIndex((d) => d.month === 2 && d.date === 10);
    // Showing these places on the ruler is what sends the request for their days; choosing the day
    // comes afterwards.
    ctrl.onRulerItemsShown({ first: feb10 - 3, last: feb10 + 3 });
    serve(trips);
    ctrl.onDateSlideStopped({ curIndex: feb10, curData: ctrl.state.dateDatas[feb10] });
    expect(ctrl.state.datas[0]).toMatchObject({ id: 1, startAddress: 'Start: ', endAddress: 'End: ' });
    // A stop without a day leaves the choice as it was: the card of 10 February stays, where the
    // first ruler day would give a placeholder.
    ctrl.onDateSlideStopped({ curIndex: 0, curData: undefined });
    expect(ids(ctrl.state.datas)).toEqual([1]);
  });

  test('two days with two trips each both rest on the second trip', () => {
    const { ctrl, reply, serve, setCurIndex } = setup({ now });
    reply({ userInfo: { create_time: created }, records: [] });
    ctrl.onRulerItemsShown({ first: 0, last: 6 });
    serve([trip(1, at(2024, 2, 1, 9), 1), trip(2, at(2024, 2, 1, 11), 1), trip(3, at(2024, 2, 2, 9), 1), trip(4, at(2024, 2, 2, 11), 1)]);
    // Forgets the calls made on entry, so that only those caused by the two choices are compared.
    setCurIndex.mockClear();
    for (const date of [1, 2]) {
      const i = ctrl.state.dateDatas.findIndex((d) => d.month === 2 && d.date === date);
      ctrl.onDateSlideStopped({ curIndex: i, curData: ctrl.state.dateDatas[i] });
      expect(ctrl.state.datas).toHaveLength(2);
    }
    // The second call repeats index 1 but is still needed, as the strip holds another day's cards
    // by then.
    expect(setCurIndex.mock.calls).toEqual([
      ['tqRecordSlide', 1],
      ['tqRecordSlide', 1],
    ]);
  });

  test('a trip of 25 hours shows 01:00:00', () => {
    const { ctrl, reply } = setup({ now });
    // Starting on 1 March at 10:00 and lasting 25 hours, the trip ends on 2 March at 11:00 and so
    // counts as today's.
    reply({ userInfo: { create_time: created }, records: [trip(9, at(2024, 3, 1, 10), 25)] });
    // The hours start again at 24, so 25 hours read as 01.
    expect(durationText((ctrl.state.datas[0] as { travelTime: number }).travelTime)).toBe('01:00:00');
  });

  test('trips before the creation day, after today, or without an end are never shown', () => {
    const { ctrl, reply, serve } = setup({ now });
    const trips = [
      trip(1, at(2024, 1, 29, 9), 1),
      trip(2, at(2024, 3, 3, 9), 1),
      trip(3, at(2024, 2, 5, 9), 1, { end_time: 0 }),
      trip(4, at(2024, 2, 5, 9), 1, { end_time: undefined }),
      trip(5, at(2024, 2, 5, 9), 1),
    ];
    // The backend's window holds whatever it was given; the screen keeps only its own days.
    reply({ userInfo: { create_time: created }, records: trips });
    // The whole ruler counts as shown, so that older days are asked for as well.
    ctrl.onRulerItemsShown({ first: 0, last: ctrl.state.dateDatas.length - 1 });
    serve(trips);
    const shown = new Set<unknown>();
    // Visits each day of the ruler and gathers the cards with an id; placeholders have none.
    ctrl.state.dateDatas.forEach((day, i) => {
      ctrl.onDateSlideStopped({ curIndex: i, curData: day });
      for (const card of ctrl.state.datas) if (card.id !== undefined) shown.add(card.id);
    });
    expect([...shown]).toEqual([5]);
  });

  test('a payload without userInfo leaves the total at 0, the ruler empty and today\'s placeholder', () => {
    const { ctrl, reply, setCurIndex } = setup({ now });
    // Both the distance and a trip of today are in the payload, yet without userInfo neither is
    // taken over.
    reply({ totalDistance: 5000, records: [trip(1, at(2024, 3, 2, 9), 1)] });
    expect(ctrl.state.totalDistance).toBe(0);
    expect(ctrl.state.dateDatas).toEqual([]);
    expect(ctrl.state.curMonth).toBe('');
    expect(ctrl.state.datas).toEqual([{ dateTitle: '2024-03-02' }]);
    expect(setCurIndex).not.toHaveBeenCalled();
  });
});

describe('entry', () => {
  test.each([
    ['without a scooter, without device_id', undefined, {}],
    ['with a scooter, with its id', 'AA:BB', { device_id: 'AA:BB' }],
  ])('the request for the two weeks up to today goes out %s', (_name, device, request) => {
    const { requests } = setup({ now: at(2024, 3, 2, 15), device });
    // Twelve days from 18 to 29 February and two of March make 14. The end is the midnight after
    // today, as to is excluded.
    expect(requests).toEqual([{ ...request, from: sec(at(2024, 2, 18, 0)), to: sec(at(2024, 3, 3, 0)) }]);
  });

  test('with the choice of scooter: all of them by default even with one linked; one chosen narrows the trips, the marks and the totals', () => {
    const choices = [
      { id: 'AA', name: 'Scooter01' },
      { id: 'BB', name: 'Red one' },
    ];
    const { ctrl, requests, reply, pending, totals } = setup({ now: at(2024, 3, 2, 15), device: 'BB', choices });
    const window = { from: sec(at(2024, 2, 18, 0)), to: sec(at(2024, 3, 3, 0)) };
    // BB is connected, but where a choice is offered the connected scooter does not narrow the
    // first request.
    expect(requests).toEqual([window]);
    expect(ctrl.state.choices).toEqual(choices);
    const created = { userInfo: { create_time: sec(at(2024, 3, 1)) }, totalDistance: 3000 };
    reply({ ...created, records: [trip(1, at(2024, 3, 2, 9), 1, { device_id: 'AA' }), trip(2, at(2024, 3, 2, 11), 1, { device_id: 'BB' })] });
    expect(ids(ctrl.state.datas)).toEqual([1, 2]);
    expect(totals.at(-1)!.request).not.toHaveProperty('device_id');

    // Choosing empties the strip and asks for the same window again, now with the scooter's id.
    ctrl.chooseScooter('AA');
    expect([ctrl.state.chosen, ctrl.device]).toEqual(['AA', 'AA']);
    expect(requests.at(-1)).toEqual({ device_id: 'AA', ...window });
    // A reply to the request before the choice is too late to show.
    expect(ctrl.state.datas).toEqual([]);
    // The entry request was answered above, so this reply goes to the one for AA.
    reply({ ...created, totalDistance: 1500, records: [trip(1, at(2024, 3, 2, 9), 1, { device_id: 'AA' })] });
    expect(ids(ctrl.state.datas)).toEqual([1]);
    expect(ctrl.state.totalDistance).toBe(1.5);
    expect(totals.at(-1)!.request).toMatchObject({ device_id: 'AA' });

    // The empty id stands for all scooters, so device_id is left out of the request again.
    ctrl.chooseScooter('');
    expect(requests.at(-1)).toEqual(window);
    expect(pending).toHaveLength(1);
  });

  test('a reply to the history before a new choice is not shown', () => {
    const { ctrl, pending } = setup({ now: at(2024, 3, 2, 15), choices: [{ id: 'AA', name: 'Scooter01' }] });
    // Taken off the queue unanswered, so that its reply can arrive after the choice.
    const before = pending.shift()!;
    ctrl.chooseScooter('AA');
    before.success({ userInfo: { create_time: sec(at(2024, 3, 1)) }, totalDistance: 3000, records: [trip(9, at(2024, 3, 2, 9), 1)] });
    expect(ctrl.state.totalDistance).toBe(0);
    expect(ctrl.state.datas).toEqual([]);
  });

  test('each entry starts empty, and a reply after leaving changes nothing', () => {
    const { ctrl, reply, setCurIndex } = setup({ now: at(2024, 3, 2) });
    reply({ userInfo: { create_time: sec(at(2024, 1, 30)) }, records: [], totalDistance: 9000 });
    ctrl.entered();
    expect(ctrl.state).toMatchObject({ totalDistance: 0, dateDatas: [], datas: [], curMonth: '', tripDays: new Set() });
    ctrl.leaving();
    setCurIndex.mockClear();
    // Answers the request of the second entry, which was still waiting when the screen was left.
    reply({ userInfo: { create_time: sec(at(2024, 1, 30)) }, records: [] });
    expect(ctrl.state.dateDatas).toEqual([]);
    expect(setCurIndex).not.toHaveBeenCalled();
  });

  test.each([
    [390, 57, false],
    [414, 61, true],
  ])('a %i px window gives %i px ruler items', (width, item, wide) => {
    const { ctrl } = setup({ now: at(2024, 3, 2), width });
    expect([ctrl.rulerItemWidth, ctrl.wide]).toEqual([item, wide]);
    const el = document.createElement('div');
    ctrl.setDateItemWidth(el);
    expect(el.style.width).toBe(`${item}px`);
  });
});

describe('windows of days', () => {
  // Three years of trips, two a day at 08:00 and 18:00.
  const now = at(2025, 6, 30, 21);
  const created = sec(at(2022, 7, 1, 9));
  const years: TripReply[] = [];
  // Steps by calendar date, not by 24 hours, so a change to or from summer time neither skips nor
  // repeats a day.
  for (let d = new Date(2022, 6, 1); d <= now; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    const [y, m, day] = [d.getFullYear(), d.getMonth() + 1, d.getDate()];
    // Both trips are built before push adds them, so years.length is the same in both and the ids
    // are n and n + 1. The evening trip goes in first.
    years.push(trip(years.length, at(y, m, day, 18), 0.5), trip(years.length + 1, at(y, m, day, 8), 0.5));
  }
  // A sorted copy with the latest end first, so that a cap in serve cuts off the oldest trips.
  const newestFirst = [...years].sort((a, b) => Number(b.end_time) - Number(a.end_time));
  // Turns the seconds of a request back into dates, to compare them with local midnights.
  const window = (p: { request: Record<string, unknown> }) => [new Date(Number(p.request.from) * 1000), new Date(Number(p.request.to) * 1000)];

  // Enters the screen and answers the first window with just the trips that end in it, so a test
  // starts with 14 days held and older ones still to ask for.
  function opened() {
    const s = setup({ now });
    const first = s.pending[0].request as { from: number; to: number };
    s.reply({
      userInfo: { create_time: created },
      totalDistance: 1000,
      records: newestFirst.filter((t) => Number(t.end_time) >= first.from && Number(t.end_time) < first.to),
    });
    return s;
  }
  const dayAt = (ctrl: RecordCtrl, y: number, m: number, d: number) =>
    ctrl.state.dateDatas.findIndex((x) => x.year === y && x.month === m && x.date === d);
  // Does what the screen does when the ruler comes to rest on place i.
  const choose = (ctrl: RecordCtrl, i: number) => ctrl.onDateSlideStopped({ curIndex: i, curData: ctrl.state.dateDatas[i] });

  test('the ruler spans the three years; the next window goes out ahead of the rider, without the loading indicator', () => {
    const { ctrl, pending } = opened();
    const n = ctrl.state.dateDatas.length;
    expect(ctrl.state.dateDatas[0]).toMatchObject({ year: 2022, month: 7, date: 1 });
    expect(ctrl.state.dateDatas[n - 1]).toMatchObject({ year: 2025, month: 6, date: 30 });
    // Today is held: with the ruler at rest on it, the days 30 and more before need nothing yet.
    ctrl.onRulerItemsShown({ first: n - 4, last: n - 1 });
    expect(pending).toHaveLength(1);
    expect(pending[0].request.noLoading).toBe(true);
    // The 14 days of the first window gave the density: 2 trips a day, so the window runs to its
    // longest, ending the day before the oldest one held.
    const [from, to] = window(pending[0]);
    // The first window holds 17 to 30 June. As to is excluded, midnight of 17 June is where the
    // next one ends, without a gap or an overlap.
    expect(to).toEqual(at(2025, 6, 17, 0));
    // A day number below 1 rolls back through the months: 92 days before 17 June is 17 March.
    expect(from).toEqual(at(2025, 6, 17 - 92, 0));
    // While it is out, nearer the edge, a second one may go; never a third.
    ctrl.onRulerItemsShown({ first: n - 110, last: n - 104 });
    // The first of these requests reaches back to place n − 106, so the places shown just before
    // lie across its older edge. These lie far past it, and the count still stops at two.
    ctrl.onRulerItemsShown({ first: n - 300, last: n - 294 });
    expect(pending).toHaveLength(2);
  });

  test('cards of an old day replace its placeholder when its window comes; each trip once', () => {
    const { ctrl, serve, setCurIndex } = opened();
    const old = dayAt(ctrl, 2023, 3, 14);
    // Chosen before its window has come, so only the placeholder with the date can show.
    choose(ctrl, old);
    expect(ctrl.state.datas).toEqual([{ dateTitle: '2023-03-14' }]);
    setCurIndex.mockClear();
    ctrl.onRulerItemsShown({ first: old - 3, last: old + 3 });
    serve(newestFirst);
    // The titles are the ends of the two half-hour trips, in the order of the reply.
    expect(ctrl.state.datas.map((c) => c.dateTitle)).toEqual(['2023-03-14 18:30:00', '2023-03-14 08:30:00']);
    expect(setCurIndex).toHaveBeenCalledWith('tqRecordSlide', 1);
    // Everything, window by window: every trip is held exactly once.
    ctrl.onRulerItemsShown({ first: 0, last: ctrl.state.dateDatas.length - 1 });
    // The ruler has 1096 days, about twelve windows of 92, so 40 rounds are ample. A round with
    // nothing waiting changes nothing.
    for (let i = 0; i < 40; i++) {
      serve(newestFirst);
      ctrl.onRulerItemsShown({ first: 0, last: ctrl.state.dateDatas.length - 1 });
    }
    const held = ctrl.state.dateDatas.flatMap((day, i) => {
      choose(ctrl, i);
      return ctrl.state.datas.filter((c) => c.id !== undefined).map((c) => c.id);
    });
    // The length shows that no trip is missing, and the set below that none stands in for another
    // by showing twice.
    expect(held).toHaveLength(years.length);
    expect(new Set(held).size).toBe(years.length);
  });

  test('a partial window keeps its complete days and asks for the rest again', () => {
    const { ctrl, pending, serve } = opened();
    const n = ctrl.state.dateDatas.length;
    // The oldest day held, 17 June, is at n − 14, so three of the places shown have no trips yet.
    ctrl.onRulerItemsShown({ first: n - 17, last: n - 11 });
    const asked = window(pending[0]);
    // Five trips fit: the newest two and a half days of the window.
    serve(newestFirst, 5);
    // The window's end is excluded; one millisecond earlier falls on its last day, 16 June.
    const last = new Date(asked[1].getTime() - 1);
    // The five trips are two of 16 June, two of 15 June and the evening one of 14 June, so only
    // the first two days are complete.
    const heldDays = [0, 1].map((back) => dayAt(ctrl, last.getFullYear(), last.getMonth() + 1, last.getDate() - back));
    for (const i of heldDays) {
      choose(ctrl, i);
      expect(ctrl.state.datas).toHaveLength(2);
    }
    // The day the cap cut in half is asked for again at once, with the older ones.
    expect(pending).toHaveLength(1);
    const again = window(pending[0]);
    // The new window ends at midnight of 15 June, so 14 June is asked for whole.
    expect(again[1]).toEqual(new Date(last.getFullYear(), last.getMonth(), last.getDate() - 1));
    serve(newestFirst);
    // 14 June shows two cards, not three: the evening trip that came with the cut reply is not
    // counted again.
    choose(ctrl, heldDays[1] - 1);
    expect(ctrl.state.datas).toHaveLength(2);
  });

  test('a failed window is asked for again at the next move', () => {
    const { ctrl, pending } = opened();
    const n = ctrl.state.dateDatas.length;
    ctrl.onRulerItemsShown({ first: n - 20, last: n - 14 });
    const first = pending.shift()!;
    // No body and status 0, a failure without any answer from the backend.
    first.failure?.(undefined, 0);
    ctrl.onRulerItemsShown({ first: n - 20, last: n - 14 });
    // The days were released by the failure, so the same window goes out again, and only once.
    expect(pending.map((p) => p.request)).toEqual([first.request]);
  });

  test('days with trips are marked: from the day totals over the whole ruler, and from each window', () => {
    const { ctrl, totals } = opened();
    expect(ctrl.hasTrips(ctrl.state.dateDatas.at(-1))).toBe(true);
    // No window has reached this day yet; its mark can only come from the totals answered below.
    expect(ctrl.hasTrips(ctrl.state.dateDatas[0])).toBe(false);
    expect(totals).toHaveLength(1);
    expect(totals[0].request).toMatchObject({ period: 'day', noLoading: true });
    expect((totals[0].request.utc_offsets as number[][])[0][0]).toBe(0);
    // The last entry lies after the ruler's end and must do no harm. The days come as
    // year-month-day text and have to match the ruler's numbers, 29 February included.
    totals[0].success({ period: 'day', totals: [{ start: '2022-07-01', trips: 2 }, { start: '2024-02-29', trips: 1 }, { start: '2031-01-01', trips: 1 }] });
    expect(ctrl.hasTrips(ctrl.state.dateDatas[0])).toBe(true);
    expect(ctrl.hasTrips(ctrl.state.dateDatas[dayAt(ctrl, 2024, 2, 29)])).toBe(true);
    expect(ctrl.hasTrips(ctrl.state.dateDatas[dayAt(ctrl, 2024, 2, 28)])).toBe(false);
    // Still held from the first window.
    expect(ctrl.hasTrips(ctrl.state.dateDatas.at(-1))).toBe(true);
  });
});

describe('trips the phone holds (full edition)', () => {
  const now = at(2025, 6, 30, 21);
  const created = sec(at(2025, 6, 1, 9));
  // A trip as the phone keeps it, one hour long. Its 2500 metres differ from the 1500 of a backend
  // trip, so a total shows which kind was counted.
  const held = (id: string, start: Date, extra: Partial<HeldTripReply> = {}): HeldTripReply => ({
    ...(trip(0, start, 1) as HeldTripReply),
    id,
    device_id: 'AA',
    distance: 2500,
    held: 'waiting',
    ...extra,
  });
  const card = (ctrl: RecordCtrl, id: string) => ctrl.state.datas.find((c) => c.id === id) as TripRecord | undefined;

  test('show on their days with their mark, beside the backend\'s, and count in the total; one the backend has already is its', () => {
    const stored = trip('s', at(2025, 6, 30, 9), 1);
    // Trip s is both on the phone and in the reply. The backend's copy wins: the card has no held
    // mark and its distance is not added a second time.
    const s = setup({ now, held: [held('s', at(2025, 6, 30, 9)), held('w', at(2025, 6, 30, 11)), held('r', at(2025, 6, 29, 8), { held: 'refused' })] });
    s.reply({ userInfo: { create_time: created }, totalDistance: 1500, records: [stored] });
    expect(ids(s.ctrl.state.datas)).toEqual(['w', 's']);
    expect(card(s.ctrl, 'w')).toMatchObject({ held: 'waiting', travelDist: 2.5, startAddress: 'Start: Harbour Rd' });
    expect(card(s.ctrl, 's')?.held).toBeUndefined();
    // 1.5 from the backend plus 2.5 each for w and r, 6.5 in all; a refused trip counts like a
    // waiting one.
    expect(s.ctrl.state.totalDistance).toBe(1.5 + 2.5 + 2.5);
    const yesterday = s.ctrl.state.dateDatas.findIndex((d) => d.date === 29);
    expect(s.ctrl.hasTrips(s.ctrl.state.dateDatas[yesterday])).toBe(true);
    s.ctrl.onDateSlideStopped({ curIndex: yesterday, curData: s.ctrl.state.dateDatas[yesterday] });
    expect(s.ctrl.state.datas).toMatchObject([{ id: 'r', held: 'refused' }]);
  });

  test('a later window that brings a trip the phone shows (stored meanwhile) does not show it twice', () => {
    // 3 June lies before the first window of 17 to 30 June, so the first reply cannot tell that
    // the backend has this trip by now.
    const early = at(2025, 6, 3, 9);
    const s = setup({ now, held: [held('w', early)] });
    s.reply({ userInfo: { create_time: created }, totalDistance: 0, records: [] });
    const day = s.ctrl.state.dateDatas.findIndex((d) => d.date === 3);
    s.ctrl.onDateSlideStopped({ curIndex: day, curData: s.ctrl.state.dateDatas[day] });
    s.ctrl.onRulerItemsShown({ first: 0, last: 6 });
    s.serve([trip('w', early, 1), trip('x', early, 2)]);
    // One card for w, although both the phone and the reply have it, followed by the backend's x.
    expect(ids(s.ctrl.state.datas)).toEqual(['w', 'x']);
  });

  test('of another scooter they are left out, as the backend leaves its trips out; before the account\'s first day they count but do not show', () => {
    const s = setup({ now, device: 'AA', held: [held('mine', at(2025, 6, 30, 9)), held('other', at(2025, 6, 30, 10), { device_id: 'BB' }), held('before', at(2025, 5, 20, 9))] });
    s.reply({ userInfo: { create_time: created }, totalDistance: 0, records: [] });
    expect(ids(s.ctrl.state.datas)).toEqual(['mine']);
    // 2.5 each for mine and before. The trip of BB is left out of the sum, while the one of 20 May
    // counts without a ruler day to show it on.
    expect(s.ctrl.state.totalDistance).toBe(5);
  });

  test('the choice of scooter narrows them as it narrows the backend\'s trips, online or not', () => {
    const choices = [
      { id: 'AA', name: 'Scooter01' },
      { id: 'BB', name: 'Scooter02' },
    ];
    const trips = [held('a', at(2025, 6, 30, 9)), held('b', at(2025, 6, 30, 10), { device_id: 'BB' })];
    const s = setup({ now, device: 'AA', held: trips, choices });
    s.reply({ userInfo: { create_time: created }, totalDistance: 0, records: [] });
    // Both show although AA is connected, as nothing is chosen yet. The later trip comes first,
    // though the phone's list has a before b.
    expect(ids(s.ctrl.state.datas)).toEqual(['b', 'a']);
    s.ctrl.chooseScooter('BB');
    s.reply({ userInfo: { create_time: created }, totalDistance: 0, records: [] });
    expect(ids(s.ctrl.state.datas)).toEqual(['b']);
    expect(s.ctrl.state.totalDistance).toBe(2.5);
    s.ctrl.chooseScooter('AA');
    // The request for AA fails, so the phone's own trips have to be narrowed without a reply.
    s.pending.shift()!.failure?.(undefined, 0);
    expect(ids(s.ctrl.state.datas)).toEqual(['a']);
  });

  test('without the backend they show on their own, on a ruler from the oldest of them, and nothing more is asked for', () => {
    const s = setup({ now, held: [held('a', at(2025, 6, 27, 9)), held('b', at(2025, 6, 30, 9))] });
    s.pending.shift()!.failure?.(undefined, 0);
    // 27 to 30 June: without a creation time from the backend, the day of the oldest held trip
    // starts the ruler.
    expect(s.ctrl.state.dateDatas).toHaveLength(4);
    expect(ids(s.ctrl.state.datas)).toEqual(['b']);
    expect(s.ctrl.state.totalDistance).toBe(5);
    s.ctrl.onRulerItemsShown({ first: 0, last: 3 });
    // Neither older windows nor day totals are requested after the failed entry, even with the
    // whole ruler shown.
    expect(s.pending).toEqual([]);
    expect(s.totals).toEqual([]);
  });
});
