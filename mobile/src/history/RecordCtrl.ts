import { shallowReactive } from 'vue';
import type { Scheduler } from '../core/scheduler';
import type { SlideBoxHandle } from './SlideBoxDelegate';
import type { SlideStoppedEvent } from './slideBoxLink';
import {
  buildDateDatas,
  dayKey,
  formatDayTitle,
  monthLabel,
  readSeconds,
  type DayItem,
} from './recordDays';
import { formatDate } from '../uikit/Utils';
import type { RecordInfoRequest, RecordService } from '../server/endpoints';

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

/** A stored trip with the figures that its card shows. */
export interface TripRecord extends TripReply {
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
export interface Placeholder {
  dateTitle: string;
  id?: undefined;
}

export type RecordCard = TripRecord | Placeholder;

/** The trip history endpoint of the backend client. */
export type RecordInfoService = Pick<RecordService, 'info'>;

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
}

export const RECORD_SLIDE = 'tqRecordSlide';
export const DATE_SLIDE = 'tqDateSlide';
/** Width taken by the ruler's side margins. */
const RULER_MARGIN = 44;
/** From this window width on, the cards and the strip are larger. */
const WIDE_WINDOW = 414;

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The trip history: the account's total distance, a date ruler from the account's creation day to
 * today, and a strip with the trips that ended on the day resting under the ruler's marker.
 */
export class RecordCtrl {
  readonly state = shallowReactive({
    /** Kilometres; 0 until the reply arrives. */
    totalDistance: 0,
    dateDatas: [] as DayItem[],
    datas: [] as RecordCard[],
    curMonth: '',
  });
  /** Day key ("yyyy-MM-dd" of the trip's end) to that day's trips, in reply order. */
  private records = new Map<string, TripRecord[]>();
  readonly language: string | null | undefined;
  readonly rulerItemWidth: number;
  readonly wide: boolean;
  private entry = 0;

  constructor(private readonly deps: RecordCtrlDeps) {
    this.language = deps.storage.get('curLang');
    this.rulerItemWidth = Math.floor((deps.windowWidth - RULER_MARGIN) / 6);
    this.wide = deps.windowWidth >= WIDE_WINDOW;
  }

  /** One request per entry; its reply fills the ruler and the strip. */
  entered(): void {
    const entry = ++this.entry;
    Object.assign(this.state, { totalDistance: 0, dateDatas: [], datas: [], curMonth: '' });
    this.records = new Map();
    const device = this.deps.ble.getConnectedData();
    const request: RecordInfoRequest = device ? { device_id: device.id } : {};
    this.deps.records.info(request, (payload) => {
      // A reply that comes after the screen was left belongs to no shown ruler.
      if (entry === this.entry) this.showReply(payload);
    });
  }

  leaving(): void {
    this.entry++;
  }

  /** The date ruler's report: the day resting under the marker is the chosen day. */
  readonly onDateSlideStopped = ({ curIndex, curData }: SlideStoppedEvent): void => {
    const day = curData as DayItem | undefined;
    if (!day) return;
    this.setMonthLabel(curIndex);
    this.showRecords(dayKey(day.year, day.month, day.date));
  };

  /** The ruler's repeat handler: every day item view is one ruler item wide. */
  readonly setDateItemWidth = (el: HTMLElement): void => {
    el.style.width = `${this.rulerItemWidth}px`;
  };

  private showReply(reply: unknown): void {
    const payload = (reply ?? {}) as Record<string, unknown>;
    const today = new Date(this.deps.scheduler.now());
    const todayKey = formatDate(today.getTime(), 'yyyy-MM-dd');
    const userInfo = payload.userInfo as Record<string, unknown> | undefined | null;
    const records = payload.records;
    if (userInfo && records) {
      this.state.totalDistance = num(payload.totalDistance) / 1000;
      const created = readSeconds(userInfo.create_time);
      const dateDatas = Number.isNaN(created) ? [] : buildDateDatas(new Date(created * 1000), today, this.language);
      if (Array.isArray(records)) {
        for (const record of records as TripReply[]) this.keep(record);
      }
      this.state.dateDatas = dateDatas;
      this.deps.slideBoxes.$getByHandle(DATE_SLIDE).setCurIndex(dateDatas.length - 1);
    }
    this.setMonthLabel(this.state.dateDatas.length - 1);
    this.showRecords(todayKey);
  }

  private keep(record: TripReply): void {
    if (!record || typeof record !== 'object') return;
    const end = readSeconds(record.end_time);
    if (!(end > 0)) return;
    const start = readSeconds(record.start_time);
    const key = formatDate(end * 1000, 'yyyy-MM-dd');
    const kept: TripRecord = {
      ...record,
      dateTitle: formatDayTitle(end * 1000),
      travelTime: (end - (Number.isNaN(start) ? end : start)) * 1000,
      topSpeed: num(record.max_speed),
      averageSpeed: num(record.average_speed),
      travelDist: num(record.distance) / 1000,
      startAddress: this.deps.lang('RECORD_START') + (record.start_address ?? ''),
      endAddress: this.deps.lang('RECORD_END') + (record.end_address ?? ''),
    };
    const list = this.records.get(key);
    if (list) list.push(kept);
    else this.records.set(key, [kept]);
  }

  /** The label over the day three places left of i, at the ruler's left end. */
  private setMonthLabel(i: number): void {
    const day = i >= 3 ? this.state.dateDatas[i - 3] : undefined;
    this.state.curMonth = day ? monthLabel(day.month, this.language) : '';
  }

  private showRecords(key: string): void {
    const list = key ? this.records.get(key) : undefined;
    if (list && list.length > 0) {
      this.state.datas = list;
      this.deps.slideBoxes.$getByHandle(RECORD_SLIDE).setCurIndex(list.length - 1);
    } else {
      this.state.datas = [{ dateTitle: key }];
    }
  }
}
