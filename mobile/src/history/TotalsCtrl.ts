import { shallowReactive } from 'vue';
import type { Scheduler } from '../core/scheduler';
import type { RecordService } from '../server/endpoints';
import { fillZero } from '../uikit/Utils';
import { utcOffsets } from './localCalendar';
import type { HeldTripReply } from './RecordCtrl';

export type TotalsPeriod = 'week' | 'month' | 'year';
export const TOTALS_PERIODS: readonly TotalsPeriod[] = ['week', 'month', 'year'];
/** Bars the chart shows: the latest periods up to the current one. */
const TOTALS_BARS = 12;

/** One period's sums as the backend gives them. */
export interface PeriodTotals {
  /** First day of the period, "yyyy-MM-dd". */
  start: string;
  trips: number;
  /** Metres. */
  distance: number;
  /** Seconds of riding. */
  time: number;
  /** km/h */
  max_speed: number;
}

export interface TotalsCtrlDeps {
  records: Pick<RecordService, 'totals'>;
  scheduler: Pick<Scheduler, 'now'>;
  /** The connected scooter's id: its trips alone, as the history shows them. */
  device?: string;
  /** When the account was created (ms), once the history knows it. */
  createdAt: () => number | undefined;
  /** The ended trips the phone holds and the backend does not count (the full edition). */
  held?: () => readonly HeldTripReply[];
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const key = (d: Date) => `${fillZero(d.getUTCFullYear(), 4)}-${fillZero(d.getUTCMonth() + 1, 2)}-${fillZero(d.getUTCDate(), 2)}`;

/** The first day of the period holding the local date (y, m, d), "yyyy-MM-dd". */
export function periodStart(period: TotalsPeriod, y: number, m: number, d: number): string {
  if (period === 'year') return `${fillZero(y, 4)}-01-01`;
  if (period === 'month') return `${fillZero(y, 4)}-${fillZero(m, 2)}-01`;
  const day = new Date(Date.UTC(y, m - 1, d));
  day.setUTCDate(d - ((day.getUTCDay() + 6) % 7));
  return key(day);
}

function nextStart(period: TotalsPeriod, start: string): string {
  const [y, m, d] = start.split('-').map(Number);
  if (period === 'year') return key(new Date(Date.UTC(y + 1, 0, 1)));
  if (period === 'month') return key(new Date(Date.UTC(y, m, 1)));
  return key(new Date(Date.UTC(y, m - 1, d + 7)));
}

/** The sums with the trips the phone holds added, each to the period of the local day it ended. */
export function withHeld(period: TotalsPeriod, totals: readonly PeriodTotals[], held: readonly HeldTripReply[]): PeriodTotals[] {
  const byStart = new Map(totals.map((t) => [t.start, { ...t }]));
  for (const trip of held) {
    const end = new Date(trip.end_time * 1000);
    const start = periodStart(period, end.getFullYear(), end.getMonth() + 1, end.getDate());
    const sums = byStart.get(start) ?? { start, trips: 0, distance: 0, time: 0, max_speed: 0 };
    sums.trips += 1;
    sums.distance += trip.distance;
    sums.time += Math.max(0, trip.end_time - trip.start_time);
    sums.max_speed = Math.max(sums.max_speed, num(trip.max_speed));
    byStart.set(start, sums);
  }
  return [...byStart.values()].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
}

/** Every period from the first with trips up to the current one; the periods without trips at 0. */
export function fillPeriods(period: TotalsPeriod, totals: readonly PeriodTotals[], current: string): PeriodTotals[] {
  const byStart = new Map(totals.map((t) => [t.start, t]));
  const filled: PeriodTotals[] = [];
  const first = totals.length > 0 && totals[0].start < current ? totals[0].start : current;
  for (let start = first; start <= current; start = nextStart(period, start)) {
    filled.push(byStart.get(start) ?? { start, trips: 0, distance: 0, time: 0, max_speed: 0 });
  }
  return filled;
}

/** The totals panel of the history: one period's bars, and the figures of the bar chosen. */
export class TotalsCtrl {
  readonly state = shallowReactive({
    period: 'week' as TotalsPeriod,
    status: 'idle' as 'idle' | 'loading' | 'ready' | 'failed',
    bars: [] as PeriodTotals[],
    selected: -1,
  });
  private asked = 0;

  constructor(private readonly deps: TotalsCtrlDeps) {}

  show(period: TotalsPeriod): void {
    const asked = ++this.asked;
    Object.assign(this.state, { period, status: 'loading', bars: [], selected: -1 });
    const now = this.deps.scheduler.now();
    const today = new Date(now);
    this.deps.records.totals(
      {
        period,
        utc_offsets: utcOffsets(this.deps.createdAt() ?? now, now),
        ...(this.deps.device ? { device_id: this.deps.device } : {}),
        noLoading: true,
      },
      (payload) => {
        if (asked !== this.asked) return;
        const totals = (payload as { totals?: unknown } | null)?.totals;
        const list = (Array.isArray(totals) ? totals : [])
          .filter((t): t is PeriodTotals => typeof t?.start === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(t.start))
          .map((t) => ({ start: t.start, trips: num(t.trips), distance: num(t.distance), time: num(t.time), max_speed: num(t.max_speed) }));
        this.showBars(period, list, today);
      },
      () => {
        if (asked !== this.asked) return;
        // After the channel's alert, as the history: the trips the phone holds, on their own.
        if (this.heldTrips().length > 0) this.showBars(period, [], today);
        else this.state.status = 'failed';
      },
    );
  }

  private heldTrips(): readonly HeldTripReply[] {
    return (this.deps.held?.() ?? []).filter((t) => !this.deps.device || t.device_id === this.deps.device);
  }

  /** The backend's sums with the held trips added, the latest periods up to the current one. */
  private showBars(period: TotalsPeriod, list: readonly PeriodTotals[], today: Date): void {
    const current = periodStart(period, today.getFullYear(), today.getMonth() + 1, today.getDate());
    const bars = fillPeriods(period, withHeld(period, list, this.heldTrips()), current).slice(-TOTALS_BARS);
    Object.assign(this.state, { status: 'ready', bars, selected: bars.length - 1 });
  }

  select(index: number): void {
    if (index >= 0 && index < this.state.bars.length) this.state.selected = index;
  }

  /** A reply that comes after the panel closed changes nothing. */
  close(): void {
    this.asked++;
  }
}

/** A period's name under its bar: "03-24" for a week, "2025-03" for a month, "2025" for a year. */
export function periodLabel(period: TotalsPeriod, start: string): string {
  if (period === 'year') return start.slice(0, 4);
  if (period === 'month') return start.slice(0, 7);
  return start.slice(5);
}

/** Seconds of riding as hours and minutes, "12:05". */
export function ridingTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${Math.floor(minutes / 60)}:${fillZero(minutes % 60, 2)}`;
}
