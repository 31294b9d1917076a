import { reactive, shallowRef } from 'vue';
import type { FileSharer } from '../platform/share';
import type { RecordService } from '../server/endpoints';
import type { Toaster } from '../uikit/Modal';
import { toCsv, toGpx, type ExportFile } from './detail/exports';
import { readTrack, routeSegments, type DetailRecord, type TripDetail } from './detail/track';
import { formatNumber } from './recordDays';
import { durationText, momentText, tripDuration } from '../uikit/tripTimes';
import { withHeld, type HeldDetail } from './heldDetail';
import { distanceUnit, shownValue, speedUnit, type Units } from '../uikit/units';

export interface RecordDetailDeps {
  records: Pick<RecordService, 'detail'>;
  sharer: FileSharer;
  toaster: Toaster;
  lang: (key: string) => string;
  recordId: string;
  /** The units the rider reads; km/h unless given. */
  units?: Units;
  /** The trip as the phone holds it, while its writes wait for the backend (the full edition). */
  held?: (id: string) => Promise<HeldDetail | undefined>;
  /** Draws the map and the chart into the view's elements; each returns its remover. */
  draw: {
    map(el: HTMLElement, detail: TripDetail): Promise<() => void>;
    chart(el: HTMLElement, detail: TripDetail): Promise<() => void>;
  };
}

/** The figures at the top of the screen, as shown. */
export interface DetailSummary {
  /** The trip's start and end in local time; the end is "--" while the trip has not ended. */
  started: string;
  ended: string;
  duration: string;
  distance: string;
  topSpeed: string;
  averageSpeed: string;
  startAddress: string;
  endAddress: string;
}

export type DetailPhase = 'loading' | 'shown' | 'failed';

function summaryOf(record: DetailRecord, units: Units): DetailSummary {
  const ended = record.end_time > 0;
  const speed = (kmh: number) => `${formatNumber(shownValue(kmh, units), 1)} ${speedUnit(units)}`;
  return {
    started: momentText(record.start_time),
    ended: ended ? momentText(record.end_time) : '--',
    duration: ended ? durationText(tripDuration(record.start_time, record.end_time)) : '--:--:--',
    distance: `${formatNumber(shownValue(record.distance / 1000, units), 2)} ${distanceUnit(units)}`,
    topSpeed: speed(record.max_speed),
    averageSpeed: speed(record.average_speed),
    startAddress: record.start_address,
    endAddress: record.end_address,
  };
}

/** The reply as a trip, or none when it is not one. */
function readDetail(payload: unknown): TripDetail | undefined {
  const p = payload as { record?: DetailRecord; track?: unknown } | undefined;
  const track = readTrack(p?.track);
  if (!p?.record || typeof p.record.id !== 'string' || !track) return undefined;
  return { record: p.record, track };
}

/**
 * The trip detail screen: one request on entry for the trip and its samples, then the summary, the
 * route on a map and speed and battery over time; exports as GPX and CSV.
 */
export class RecordDetailCtrl {
  readonly state = reactive({
    phase: 'loading' as DetailPhase,
    summary: undefined as DetailSummary | undefined,
    hasRoute: false,
    hasSamples: false,
  });
  readonly detail = shallowRef<TripDetail | undefined>();
  private removers: (() => void)[] = [];
  private left = false;

  constructor(private readonly deps: RecordDetailDeps) {}

  private get units(): Units {
    return this.deps.units ?? 'kmh';
  }

  /**
   * A trip the phone holds opens from what it holds; one whose start the backend has stored also
   * asks the backend, for the part of the track sent already.
   */
  entered(): void {
    this.left = false;
    const { held } = this.deps;
    if (!held) {
      this.ask(undefined);
      return;
    }
    void held(this.deps.recordId)
      .catch(() => undefined)
      .then((trip) => {
        if (this.left) return;
        if (trip && !trip.onBackend) this.show(trip.detail);
        else this.ask(trip);
      });
  }

  private ask(held: HeldDetail | undefined): void {
    this.deps.records.detail<unknown>(
      { record_id: this.deps.recordId },
      (payload) => {
        const detail = readDetail(payload);
        if (detail) this.show(held ? withHeld(detail, held.detail) : detail);
        else if (held) this.show(held.detail);
        else this.state.phase = 'failed';
      },
      () => {
        if (held) this.show(held.detail);
        else this.state.phase = 'failed';
      },
    );
  }

  private show(detail: TripDetail): void {
    this.detail.value = detail;
    this.state.summary = summaryOf(detail.record, this.units);
    this.state.hasRoute = routeSegments(detail.track).length > 0;
    this.state.hasSamples = detail.track.speed.some((v) => v !== null) || detail.track.battery.some((v) => v !== null);
    this.state.phase = 'shown';
  }

  /** The view's elements are in place: the map and the chart are drawn into them. */
  async drawInto(mapEl: HTMLElement | undefined, chartEl: HTMLElement | undefined): Promise<void> {
    const detail = this.detail.value;
    if (!detail) return;
    const { draw } = this.deps;
    const drawn = await Promise.all([
      mapEl && this.state.hasRoute ? draw.map(mapEl, detail) : undefined,
      chartEl && this.state.hasSamples ? draw.chart(chartEl, detail) : undefined,
    ]);
    for (const remove of drawn) if (remove) this.removers.push(remove);
    // Left while the libraries were loading: nothing drawn may outlive the screen.
    if (this.left) this.removeDrawings();
  }

  leaving(): void {
    this.left = true;
    this.removeDrawings();
  }

  exportGpx(): Promise<void> {
    // The description uses the history's own words for the two speeds.
    const words = { top: this.deps.lang('RECORD_MS'), average: this.deps.lang('RECORD_AS') };
    return this.export((detail) => toGpx(detail, this.units, words));
  }

  exportCsv(): Promise<void> {
    return this.export((detail) => toCsv(detail, this.units));
  }

  private async export(make: (detail: TripDetail) => ExportFile): Promise<void> {
    const detail = this.detail.value;
    if (!detail) return;
    try {
      await this.deps.sharer.share(make(detail));
    } catch (error) {
      // Closing the share sheet without choosing is no failure.
      if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) return;
      this.deps.toaster.alert(this.deps.lang('DETAIL_EXPORT_FAILED'));
    }
  }

  private removeDrawings(): void {
    for (const remove of this.removers.splice(0)) remove();
  }
}
