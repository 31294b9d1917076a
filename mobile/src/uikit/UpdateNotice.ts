import { reactive, type InjectionKey } from 'vue';

/**
 * The small notice that a new version of the installed app is ready: shown once the new version
 * waits, it puts that version in charge on the rider's tap, which loads the page again. While a
 * trip runs it waits for the trip's end: loading the page again would lose the running trip.
 */
export class UpdateNotice {
  readonly view = reactive({ shown: false });
  private activate: (() => void) | null = null;
  private tripRunning = false;

  /** A new version waits; `activate` puts it in charge. */
  offer(activate: () => void): void {
    this.activate = activate;
    this.show();
  }

  /** The rider's tap. */
  accept(): void {
    const activate = this.activate;
    if (!activate || this.tripRunning) return;
    this.activate = null;
    this.view.shown = false;
    activate();
  }

  tripStarted(): void {
    this.tripRunning = true;
    this.show();
  }

  tripEnded(): void {
    this.tripRunning = false;
    this.show();
  }

  private show(): void {
    this.view.shown = this.activate !== null && !this.tripRunning;
  }
}

export const UPDATE_NOTICE: InjectionKey<UpdateNotice> = Symbol('update notice');
