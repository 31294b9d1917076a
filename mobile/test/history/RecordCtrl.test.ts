import { describe, expect, test, vi } from 'vitest';
import { RecordCtrl, type RecordCard, type TripReply } from '../../src/history/RecordCtrl';
import { buildDateDatas, formatNumber, formatTravelTime, monthLabel } from '../../src/history/recordDays';

const TEXTS: Record<string, string> = { RECORD_START: 'Start: ', RECORD_END: 'End: ' };
const sec = (d: Date) => Math.floor(d.getTime() / 1000);
/** Local time. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

function setup(options: { now: Date; lang?: string; device?: string; width?: number }) {
  const replies: Array<(payload: unknown) => void> = [];
  const requests: unknown[] = [];
  const setCurIndex = vi.fn<(handle: string, index: number) => void>();
  const ctrl = new RecordCtrl({
    records: {
      info: (request, success) => {
        requests.push(request);
        replies.push(success as (payload: unknown) => void);
      },
    },
    ble: { getConnectedData: () => (options.device ? { id: options.device } : null) },
    scheduler: { now: () => options.now.getTime() },
    storage: { get: (key) => (key === 'curLang' ? (options.lang ?? 'en') : undefined) },
    lang: (key) => TEXTS[key] ?? key,
    slideBoxes: { $getByHandle: (handle) => ({ setCurIndex: (i) => setCurIndex(handle, i) }) },
    windowWidth: options.width ?? 390,
  });
  ctrl.entered();
  return { ctrl, requests, setCurIndex, reply: (payload: unknown) => replies.at(-1)!(payload) };
}

const trip = (id: number, start: Date, hours: number, extra: Partial<TripReply> = {}): TripReply => ({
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
    expect(days).toHaveLength(2 + 29 + 2);
    expect(days.map((d) => `${d.month}/${d.date}`)).toEqual([
      '1/30', '1/31',
      ...Array.from({ length: 29 }, (_, i) => `2/${i + 1}`),
      '3/1', '3/2',
    ]);
    expect(days.filter((d) => d.monthShow).map((d) => [d.month, d.date, d.monthShow])).toEqual([
      [1, 30, 'Jan.'],
      [2, 1, 'Feb.'],
      [3, 1, 'Mar.'],
    ]);
    expect(buildDateDatas(at(2024, 1, 30), at(2024, 3, 2), 'zh')[0].monthShow).toBe('1月');
  });

  test('runs across year ends', () => {
    const days = buildDateDatas(at(2022, 12, 30), at(2024, 1, 2), 'en');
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
    reply({ userInfo: { create_time: String(sec(at(2025, 9, 14, 8))) }, records: [], totalDistance: 0 });
    expect(ctrl.state.dateDatas).toEqual([{ year: 2025, month: 9, date: 14, monthShow: 'Sept.' }]);
    expect(ctrl.state.curMonth).toBe('');
    expect(setCurIndex).toHaveBeenCalledWith('tqDateSlide', 0);
  });

  test('the fixed label names the month of the day three places left of the chosen one', () => {
    const { ctrl, reply } = setup({ now: at(2024, 3, 2), lang: 'zh' });
    reply({ userInfo: { create_time: sec(at(2024, 1, 30)) }, records: [] });
    expect(ctrl.state.curMonth).toBe('2月'); // 2 March − 3 days = 28 February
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
    expect(ids(ctrl.state.datas)).toEqual([7, 3, 5]);
    expect(setCurIndex).toHaveBeenCalledWith('tqRecordSlide', 2);
    expect(setCurIndex).toHaveBeenCalledWith('tqDateSlide', 32);
    expect(formatNumber(ctrl.state.totalDistance, 1)).toBe('1,234.6');
    const card = ctrl.state.datas[0];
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
    const { ctrl, reply } = setup({ now });
    reply({
      userInfo: { create_time: created },
      records: [trip(1, at(2024, 2, 10, 9), 2, { start_address: null, end_address: undefined })],
    });
    expect(ctrl.state.datas).toEqual([{ dateTitle: '2024-03-02' }]);
    const feb10 = ctrl.state.dateDatas.findIndex((d) => d.month === 2 && d.date === 10);
    ctrl.onDateSlideStopped({ curIndex: feb10, curData: ctrl.state.dateDatas[feb10] });
    expect(ctrl.state.datas[0]).toMatchObject({ id: 1, startAddress: 'Start: ', endAddress: 'End: ' });
    ctrl.onDateSlideStopped({ curIndex: 0, curData: undefined });
    expect(ids(ctrl.state.datas)).toEqual([1]);
  });

  test('two days with two trips each both rest on the second trip', () => {
    const { ctrl, reply, setCurIndex } = setup({ now });
    reply({
      userInfo: { create_time: created },
      records: [
        trip(1, at(2024, 2, 1, 9), 1),
        trip(2, at(2024, 2, 1, 11), 1),
        trip(3, at(2024, 2, 2, 9), 1),
        trip(4, at(2024, 2, 2, 11), 1),
      ],
    });
    setCurIndex.mockClear();
    for (const date of [1, 2]) {
      const i = ctrl.state.dateDatas.findIndex((d) => d.month === 2 && d.date === date);
      ctrl.onDateSlideStopped({ curIndex: i, curData: ctrl.state.dateDatas[i] });
      expect(ctrl.state.datas).toHaveLength(2);
    }
    expect(setCurIndex.mock.calls).toEqual([
      ['tqRecordSlide', 1],
      ['tqRecordSlide', 1],
    ]);
  });

  test('a trip of 25 hours shows 01:00:00', () => {
    const { ctrl, reply } = setup({ now });
    reply({ userInfo: { create_time: created }, records: [trip(9, at(2024, 3, 1, 10), 25)] });
    expect(formatTravelTime((ctrl.state.datas[0] as { travelTime: number }).travelTime)).toBe('01:00:00');
  });

  test('trips before the creation day, after today, or without an end are never shown', () => {
    const { ctrl, reply } = setup({ now });
    reply({
      userInfo: { create_time: created },
      records: [
        trip(1, at(2024, 1, 29, 9), 1),
        trip(2, at(2024, 3, 3, 9), 1),
        trip(3, at(2024, 2, 5, 9), 1, { end_time: 0 }),
        trip(4, at(2024, 2, 5, 9), 1, { end_time: undefined }),
        trip(5, at(2024, 2, 5, 9), 1),
      ],
    });
    const shown = new Set<unknown>();
    ctrl.state.dateDatas.forEach((day, i) => {
      ctrl.onDateSlideStopped({ curIndex: i, curData: day });
      for (const card of ctrl.state.datas) if (card.id !== undefined) shown.add(card.id);
    });
    expect([...shown]).toEqual([5]);
  });

  test('a payload without userInfo leaves the total at 0, the ruler empty and today\'s placeholder', () => {
    const { ctrl, reply, setCurIndex } = setup({ now });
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
  ])('the request goes out %s', (_name, device, request) => {
    const { requests } = setup({ now: at(2024, 3, 2), device });
    expect(requests).toEqual([request]);
  });

  test('each entry starts empty, and a reply after leaving changes nothing', () => {
    const { ctrl, reply, setCurIndex } = setup({ now: at(2024, 3, 2) });
    reply({ userInfo: { create_time: sec(at(2024, 1, 30)) }, records: [], totalDistance: 9000 });
    ctrl.entered();
    expect(ctrl.state).toMatchObject({ totalDistance: 0, dateDatas: [], datas: [], curMonth: '' });
    ctrl.leaving();
    setCurIndex.mockClear();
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
