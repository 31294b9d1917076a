import { shallowReactive } from 'vue';
import type { Scheduler } from '../core/scheduler';
import type { SlideBoxHandle } from './slidebox/SlideBoxDelegate';
import type { ItemsShownEvent, SlideStoppedEvent } from './slidebox/slideBoxLink';
import {
  buildDateDatas,
  dayKey,
  monthLabel,
  readSeconds,
  type DayItem,
} from './recordDays';
import { formatDate } from '../uikit/Utils';
import { tripDuration } from '../uikit/tripTimes';
import type { RecordInfoRequest, RecordService } from '../server/endpoints';
import { FIRST_WINDOW_DAYS, WindowPlanner, type DayRange } from './historyWindows';
import { dayStart, utcOffsets } from './localCalendar';

/** A trip as the backend returns it; every field may be missing. */
export interface TripReply {
  id?: string | number;
  start_time?: number | string;
  end_time?: number | string;
  distance?: number | string;
  max_speed?: number | string;
  average_speed?: number | string;
  start_address?: string | null;
  end_address?: string | null;
  [field: string]: unknown;
}

/** A trip the phone holds: its writes wait for the backend, or the backend refused it for good. */
type HeldState = 'waiting' | 'refused';

/** A trip as the phone holds it, in the reply's form. */
export interface HeldTripReply extends TripReply {
  id: string;
  start_time: number;
  end_time: number;
  distance: number;
  device_id: string;
  held: HeldState;
}

/** A stored trip with the figures that its card shows. */
export interface TripRecord extends TripReply {
  /** Held on the phone, not (yet) on the backend. */
  held?: HeldState;
  dateTitle: string;
  /** Milliseconds. */
  travelTime: number;
  topSpeed: number;
  averageSpeed: number;
  /** Kilometres. */
  travelDist: number;
  startAddress: string;
  endAddress: string;
}

/** The card of a day without trips: its date and no `id`. */
interface Placeholder {
  dateTitle: string;
  id?: undefined;
}

export type RecordCard = TripRecord | Placeholder;

/** The trip history endpoints of the backend client. */
type RecordInfoService = Pick<RecordService, 'info' | 'totals'>;

export interface RecordCtrlDeps {
  records: RecordInfoService;
  ble: { getConnectedData(): { id: string } | null | undefined };
  scheduler: Pick<Scheduler, 'now'>;
  storage: { get(key: string): string | null | undefined };
  /** The immediate text lookup. */
  lang: (key: string) => string;
  slideBoxes: { $getByHandle(handle: string): SlideBoxHandle };
  /** The app window's inner width when the screen is created. */
  windowWidth: number;
  /** The full edition's login: without one the screen asks for it rather than for trips. */
  login?: { needed(): boolean; ask(): void };
  /**
   * The ended trips the phone holds (the full edition): shown and counted beside the backend's,
   * and on their own when the backend cannot be reached.
   */
  held?: () => readonly HeldTripReply[];
  /**
   * The full edition's choice of scooter: the rider's trips on all of them by default, or on one.
   * Without it the history shows the linked scooter's trips, or all of them when none is linked.
   */
  scooterChoice?: { choices(): ScooterChoice[] };
}

/** A scooter the history can be narrowed to. */
export interface ScooterChoice {
  id: string;
  name: string;
}

const RECORD_SLIDE = 'tqRecordSlide';
const DATE_SLIDE = 'tqDateSlide';
/** Width taken by the ruler's side margins. */
const RULER_MARGIN = 44;
/** From this window width on, the cards and the strip are larger. */
const WIDE_WINDOW = 414;

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

const TWO = Array.from({ length: 61 }, (_, i) => String(i).padStart(2, '0'));

/** A window's payload as the screen reads it. */
interface WindowReply {
  userInfo?: Record<string, unknown> | null;
  records?: unknown;
  totalDistance?: unknown;
  partial?: unknown;
}

/**
 * The trip history: the account's total distance, a date ruler from the account's creation day to
 * today, and a strip with the trips that ended on the day resting under the ruler's marker. The
 * trips come in windows of days: first the days before today, then, as the ruler nears days not
 * yet held, the next window ahead of the rider; days with trips carry a mark.
 */
export class RecordCtrl {
  readonly state = shallowReactive({
    /** Kilometres; 0 until the reply arrives. */
    totalDistance: 0,
    dateDatas: [] as DayItem[],
    datas: [] as RecordCard[],
    curMonth: '',
    /** Day keys of the days with trips, for the marks on the ruler. */
    tripDays: new Set<string>() as ReadonlySet<string>,
    /** Not logged in (full edition): the screen offers the login form and asks for no trips. */
    needsLogin: false,
    /** The scooters the rider can narrow the history to (the full edition); empty: no choice offered. */
    choices: [] as ScooterChoice[],
    /** The scooter chosen among `choices`; empty for all. */
    chosen: '',
  });
  /** Day key ("yyyy-MM-dd" of the trip's end) to that day's trips, in reply order. */
  private records = new Map<string, TripRecord[]>();
  /** Day key to its index on the ruler. */
  private dayIndex = new Map<string, number>();
  /** Trips per ruler day, from the day totals; -1 while unknown. */
  private dayTrips = new Int32Array(0);
  private planner: WindowPlanner | undefined;
  private view: DayRange | undefined;
  /** The key of the day whose trips (or placeholder) the strip shows. */
  private shownKey = '';
  /** The scooter whose trips the history shows; none for all of the rider's. */
  device: string | undefined;
  /** When the account was created (ms), once the first reply told it. */
  createdAt: number | undefined;
  private tripsHeld = 0;
  private daysHeld = 0;
  /** Ids of the trips shown from what the phone holds; a window that brings one too keeps the phone's. */
  private heldShown = new Set<string>();
  readonly language: string | null | undefined;
  readonly rulerItemWidth: number;
  readonly wide: boolean;
  private entry = 0;

  constructor(private readonly deps: RecordCtrlDeps) {
    this.language = deps.storage.get('curLang');
    this.rulerItemWidth = Math.floor((deps.windowWidth - RULER_MARGIN) / 6);
    this.wide = deps.windowWidth >= WIDE_WINDOW;
  }

  /** One request per entry for the days before today; its reply fills the ruler and the strip. */
  entered(): void {
    if (this.deps.login?.needed()) {
      this.state.needsLogin = true;
      return;
    }
    const choice = this.deps.scooterChoice;
    if (choice) this.state.choices = choice.choices();
    this.load(choice ? this.state.chosen || undefined : this.deps.ble.getConnectedData()?.id);
  }

  /** Narrows the history to one scooter's trips, or (empty) widens it to all of them again. */
  chooseScooter(id: string): void {
    if (!this.deps.scooterChoice || this.state.needsLogin || id === this.state.chosen) return;
    this.state.chosen = id;
    this.load(id || undefined);
  }

  /** Asks for the history of the scooter, or of all: the days before today first. */
  private load(device: string | undefined): void {
    const entry = ++this.entry;
    Object.assign(this.state, { totalDistance: 0, dateDatas: [], datas: [], curMonth: '', tripDays: new Set() });
    this.records = new Map();
    this.dayIndex = new Map();
    this.planner = undefined;
    this.view = undefined;
    this.tripsHeld = 0;
    this.daysHeld = 0;
    this.heldShown = new Set();
    this.createdAt = undefined;
    this.shownKey = '';
    this.device = device;
    const today = new Date(this.deps.scheduler.now());
    const [y, m, d] = [today.getFullYear(), today.getMonth() + 1, today.getDate()];
    const window = { from: dayStart(y, m, d - FIRST_WINDOW_DAYS + 1), to: dayStart(y, m, d + 1) };
    const request: RecordInfoRequest = this.device ? { device_id: this.device, ...window } : window;
    this.deps.records.info(
      request,
      (payload) => {
        // A reply that comes after the screen was left belongs to no shown ruler.
        if (entry === this.entry) this.showReply(payload, window, entry);
      },
      this.deps.held ? () => entry === this.entry && this.showHeldAlone(window) : undefined,
    );
  }

  leaving(): void {
    this.entry++;
  }

  /** The login form, from the not-logged-in state; a login returns here. */
  askLogin(): void {
    this.deps.login?.ask();
  }

  /** The date ruler's report: the day resting under the marker is the chosen day. */
  readonly onDateSlideStopped = ({ curIndex, curData }: SlideStoppedEvent): void => {
    const day = curData as DayItem | undefined;
    if (!day) return;
    this.setMonthLabel(curIndex);
    this.showRecords(dayKey(day.year, day.month, day.date));
  };

  /** The date ruler's days in view changed: ask for the next window when it nears days not held. */
  readonly onRulerItemsShown = ({ first, last }: ItemsShownEvent): void => {
    this.view = { first, last };
    this.askAhead(this.entry);
  };

  /** The ruler's repeat handler: every day item view is one ruler item wide. */
  readonly setDateItemWidth = (el: HTMLElement): void => {
    el.style.width = `${this.rulerItemWidth}px`;
  };

  /** Whether the day carries the mark of a day with trips. */
  hasTrips(day: DayItem | undefined): boolean {
    return !!day && this.state.tripDays.has(dayKey(day.year, day.month, day.date));
  }

  /**
   * The backend's first window, with the trips the phone holds beside it. Without the backend
   * (`offline`) the ruler holds the phone's trips alone and nothing more is asked for.
   */
  private showReply(reply: unknown, window: { from: number; to: number }, entry: number, offline = false): void {
    const payload = (reply ?? {}) as WindowReply;
    const today = new Date(this.deps.scheduler.now());
    const todayKey = formatDate(today.getTime(), 'yyyy-MM-dd');
    const { userInfo, records } = payload;
    if (userInfo && records) {
      this.state.totalDistance = num(payload.totalDistance) / 1000;
      const created = readSeconds(userInfo.create_time);
      if (!Number.isNaN(created)) this.createdAt = created * 1000;
      const dateDatas = Number.isNaN(created) ? [] : buildDateDatas(new Date(created * 1000), today, this.language);
      dateDatas.forEach((day, i) => this.dayIndex.set(dayKey(day.year, day.month, day.date), i));
      this.dayTrips = new Int32Array(dateDatas.length).fill(-1);
      if (!offline) this.planner = new WindowPlanner(dateDatas.length, (i) => this.tripsOn(i));
      const range = this.rangeOf(window);
      if (range) this.planner?.asked(range);
      this.keepWindow(range, records, payload.partial === true);
      this.keepHeld();
      this.state.dateDatas = dateDatas;
      this.deps.slideBoxes.$getByHandle(DATE_SLIDE).setCurIndex(dateDatas.length - 1);
      if (dateDatas.length > 0 && !offline) this.askMarks(new Date(created * 1000), today, entry);
    }
    this.setMonthLabel(this.state.dateDatas.length - 1);
    this.showRecords(todayKey);
  }

  /** The backend cannot be reached: the trips the phone holds, on a ruler from the oldest of them. */
  private showHeldAlone(window: { from: number; to: number }): void {
    const held = this.heldTrips();
    if (held.length === 0) return;
    const oldest = Math.min(...held.map((t) => t.end_time), Math.floor(this.deps.scheduler.now() / 1000));
    this.showReply({ userInfo: { create_time: oldest }, records: [], totalDistance: 0 }, window, this.entry, true);
  }

  private heldTrips(): readonly HeldTripReply[] {
    const held = this.deps.held?.() ?? [];
    return this.device === undefined ? held : held.filter((t) => t.device_id === this.device);
  }

  /**
   * The trips the phone holds, on their days, marked and counted in the total; one the backend's
   * window holds already (stored meanwhile) is the backend's.
   */
  private keepHeld(): void {
    const held = this.heldTrips();
    if (held.length === 0) return;
    const fromBackend = new Set<string>();
    for (const trips of this.records.values()) for (const t of trips) fromBackend.add(String(t.id));
    const start = this.deps.lang('RECORD_START');
    const end = this.deps.lang('RECORD_END');
    const marked = new Set(this.state.tripDays);
    for (const reply of held) {
      if (fromBackend.has(reply.id) || this.heldShown.has(reply.id)) continue;
      const trip = this.keep({ ...reply }, start, end);
      if (!trip) continue;
      this.heldShown.add(reply.id);
      this.state.totalDistance += reply.distance / 1000;
      // Trips before the account's first day are not shown, as the backend's are not.
      if (this.dayIndex.size > 0 && !this.dayIndex.has(trip.key)) continue;
      const trips = this.records.get(trip.key) ?? [];
      // In the order of a window's reply: the latest end first.
      trips.push(trip.record);
      trips.sort((a, b) => readSeconds(b.end_time) - readSeconds(a.end_time));
      this.records.set(trip.key, trips);
      marked.add(trip.key);
    }
    this.state.tripDays = marked;
  }

  /** The ruler days that a window of end times covers; none without a ruler. */
  private rangeOf(window: { from: number; to: number }): DayRange | null {
    const n = this.dayIndex.size;
    if (n === 0) return null;
    const first = this.dayIndex.get(formatDate(window.from * 1000, 'yyyy-MM-dd')) ?? 0;
    const last = this.dayIndex.get(formatDate((window.to - 1) * 1000, 'yyyy-MM-dd')) ?? n - 1;
    return first <= last ? { first, last } : null;
  }

  private windowOf(range: DayRange): { from: number; to: number } {
    const first = this.state.dateDatas[range.first];
    const last = this.state.dateDatas[range.last];
    return { from: dayStart(first.year, first.month, first.date), to: dayStart(last.year, last.month, last.date + 1) };
  }

  /**
   * Keeps the trips of a window's reply, grouped by day in one pass. A partial reply holds the
   * newest trips: the days before the oldest one it reaches stay unheld (that day too, unless it
   * is the window's only day), to be asked for again.
   */
  private keepWindow(range: DayRange | null, records: unknown, partial: boolean): DayRange | null {
    const list = Array.isArray(records) ? (records as TripReply[]) : [];
    const start = this.deps.lang('RECORD_START');
    const end = this.deps.lang('RECORD_END');
    const kept: [number, string, TripRecord][] = [];
    let oldest = range ? range.last : -1;
    for (const record of list) {
      if (this.heldShown.has(String(record?.id))) continue;
      const trip = this.keep(record, start, end);
      if (!trip) continue;
      // Without a ruler (a creation time that cannot be read) today's trips still show.
      const day = range ? this.dayIndex.get(trip.key) : -1;
      if (day === undefined || (range && (day < range.first || day > range.last))) continue;
      kept.push([day, trip.key, trip.record]);
      if (day < oldest) oldest = day;
    }
    const held = range && partial && list.length > 0 ? { first: oldest === range.last ? oldest : oldest + 1, last: range.last } : range;
    const marked = new Set(this.state.tripDays);
    for (const [day, key, record] of kept) {
      if (held && day < held.first) continue;
      const trips = this.records.get(key);
      if (trips) trips.push(record);
      else this.records.set(key, [record]);
      marked.add(key);
      this.tripsHeld++;
    }
    if (held) this.daysHeld += held.last - held.first + 1;
    if (marked.size !== this.state.tripDays.size) this.state.tripDays = marked;
    if (range) this.planner?.answered(range, held);
    return held;
  }

  /** The derived fields of a trip's card, added to the record in place. */
  private keep(record: TripReply, startPrefix: string, endPrefix: string): { key: string; record: TripRecord } | null {
    if (!record || typeof record !== 'object') return null;
    const end = readSeconds(record.end_time);
    if (!(end > 0)) return null;
    const start = readSeconds(record.start_time);
    const at = new Date(end * 1000);
    const key = `${String(at.getFullYear()).padStart(4, '0')}-${TWO[at.getMonth() + 1]}-${TWO[at.getDate()]}`;
    const kept = record as TripRecord;
    kept.dateTitle = `${key} ${TWO[at.getHours()]}:${TWO[at.getMinutes()]}:${TWO[at.getSeconds()]}`;
    kept.travelTime = tripDuration(Number.isNaN(start) ? end : start, end);
    kept.topSpeed = num(record.max_speed);
    kept.averageSpeed = num(record.average_speed);
    kept.travelDist = num(record.distance) / 1000;
    kept.startAddress = startPrefix + (record.start_address ?? '');
    kept.endAddress = endPrefix + (record.end_address ?? '');
    return { key, record: kept };
  }

  /** Trips of a ruler day: known from the day totals, else the density of the days held so far. */
  private tripsOn(day: number): number {
    const known = this.dayTrips[day];
    if (known >= 0) return known;
    return this.daysHeld > 0 ? this.tripsHeld / this.daysHeld : 0;
  }

  /** The next window, without the loading indicator: the rider goes on dragging meanwhile. */
  private askAhead(entry: number): void {
    const view = this.view ?? { first: Math.max(0, this.state.dateDatas.length - 7), last: this.state.dateDatas.length - 1 };
    const range = this.planner?.next(view);
    if (!range) return;
    const window = this.windowOf(range);
    const request: RecordInfoRequest = { ...(this.device ? { device_id: this.device } : {}), ...window, noLoading: true };
    this.deps.records.info(
      request,
      (payload) => {
        if (entry !== this.entry) return;
        const held = this.keepWindow(range, (payload as WindowReply | null)?.records, (payload as WindowReply | null)?.partial === true);
        // The chosen day came in: its cards replace the placeholder.
        const shown = this.dayIndex.get(this.shownKey);
        if (held && shown !== undefined && shown >= held.first && shown <= held.last) this.showRecords(this.shownKey);
        this.askAhead(entry);
      },
      // Asked again when the ruler next moves.
      () => {
        if (entry === this.entry) this.planner?.answered(range, null);
      },
    );
  }

  /** Which days have trips, over the whole ruler: the marks, and the sizes of the next windows. */
  private askMarks(created: Date, today: Date, entry: number): void {
    this.deps.records.totals(
      {
        period: 'day',
        utc_offsets: utcOffsets(created.getTime(), today.getTime()),
        ...(this.device ? { device_id: this.device } : {}),
        noLoading: true,
      },
      (payload) => {
        if (entry !== this.entry) return;
        const totals = (payload as { totals?: unknown } | null)?.totals;
        if (!Array.isArray(totals)) return;
        const marked = new Set(this.state.tripDays);
        for (const bucket of totals as { start?: unknown; trips?: unknown }[]) {
          const day = typeof bucket?.start === 'string' ? this.dayIndex.get(bucket.start) : undefined;
          if (day === undefined) continue;
          this.dayTrips[day] = num(bucket.trips);
          if (num(bucket.trips) > 0) marked.add(bucket.start as string);
        }
        this.state.tripDays = marked;
      },
      () => {},
    );
  }

  /** The label over the day three places left of i, at the ruler's left end. */
  private setMonthLabel(i: number): void {
    const day = i >= 3 ? this.state.dateDatas[i - 3] : undefined;
    this.state.curMonth = day ? monthLabel(day.month, this.language) : '';
  }

  private showRecords(key: string): void {
    this.shownKey = key;
    const list = key ? this.records.get(key) : undefined;
    if (list && list.length > 0) {
      this.state.datas = list;
      this.deps.slideBoxes.$getByHandle(RECORD_SLIDE).setCurIndex(list.length - 1);
    } else {
      this.state.datas = [{ dateTitle: key }];
    }
  }
}
