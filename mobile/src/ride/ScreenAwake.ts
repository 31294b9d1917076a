import type { ScreenWake } from '../platform/wakeLock';
import type { TripCompanion } from './TripRecorder';

/**
 * Keeps the screen on from the start of a trip to its end, when the riding setting asks for it; a
 * change of the setting during a trip applies at once (`settingChanged`).
 */
export class ScreenAwake implements TripCompanion {
  private held = false;
  private running = false;

  constructor(
    private readonly wake: ScreenWake,
    private readonly wanted: () => boolean,
  ) {}

  tripStarted(): void {
    this.running = true;
    this.settingChanged();
  }

  tripEnded(): void {
    this.running = false;
    this.settingChanged();
  }

  settingChanged(): void {
    const hold = this.running && this.wanted();
    if (hold === this.held) return;
    this.held = hold;
    if (hold) this.wake.hold();
    else this.wake.release();
  }
}
