import type { ScreenWake } from '../platform/wakeLock';
import type { TripCompanion } from './TripRecorder';

/** Keeps the screen on from the start of a trip to its end, when the riding setting asks for it. */
export class ScreenAwake implements TripCompanion {
  private held = false;

  constructor(
    private readonly wake: ScreenWake,
    private readonly wanted: () => boolean,
  ) {}

  tripStarted(): void {
    if (this.held || !this.wanted()) return;
    this.held = true;
    this.wake.hold();
  }

  tripEnded(): void {
    if (!this.held) return;
    this.held = false;
    this.wake.release();
  }
}
