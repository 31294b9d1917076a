import { reactive, type InjectionKey } from 'vue';

/**
 * The small notice that a new version of the installed app is ready: shown once the new version
 * waits, it puts that version in charge on the rider's tap, which loads the page again.
 */
export class UpdateNotice {
  readonly view = reactive({ shown: false });
  private activate: (() => void) | null = null;

  /** A new version waits; `activate` puts it in charge. */
  offer(activate: () => void): void {
    this.activate = activate;
    this.view.shown = true;
  }

  /** The rider's tap. */
  accept(): void {
    const activate = this.activate;
    this.activate = null;
    this.view.shown = false;
    activate?.();
  }
}

export const UPDATE_NOTICE: InjectionKey<UpdateNotice> = Symbol('update notice');
