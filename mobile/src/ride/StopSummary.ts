import { shallowRef } from 'vue';
import type { Scheduler, TimerHandle } from '../core/scheduler';

/**
 * A trip that has just ended, as the dashboard shows it for a moment below the trip panel, whose
 * figures it does not repeat: when it started and ended, and how long it lasted.
 */
export interface TripSummary {
  recordId: string;
  /** The stored start and end, Unix seconds; undefined where the backend's reply did not say. */
  startTime: number | undefined;
  endTime: number | undefined;
  /** ms */
  duration: number;
}

/** How long the summary stays after the stop. */
const SUMMARY_MS = 6000;

/** The summary at the stop of a trip: shown for a moment, or until tapped away. */
export class StopSummary {
  readonly shown = shallowRef<TripSummary | undefined>();
  private timer: TimerHandle | undefined;

  constructor(private readonly scheduler: Pick<Scheduler, 'setTimeout' | 'clearTimeout'>) {}

  show(summary: TripSummary): void {
    this.stop();
    this.shown.value = summary;
    this.timer = this.scheduler.setTimeout(() => this.hide(), SUMMARY_MS);
  }

  hide(): void {
    this.stop();
    this.shown.value = undefined;
  }

  /** Ends the timer with the screen; the summary is not shown again on the next entry. */
  stop(): void {
    if (this.timer !== undefined) this.scheduler.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
