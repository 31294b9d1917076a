import { reactive } from 'vue';

export type OverlayState = 'absent' | 'added' | 'fade-in' | 'fade-out';

/**
 * The dark full-window overlay that covers the hand-over from the launch screen to the dashboard:
 * transparent when added, opaque after fade-in, transparent again after fade-out. Rendered by
 * templates/launch-overlay.vue above everything else.
 */
export class LaunchOverlay {
  readonly view = reactive({ state: 'absent' as OverlayState });

  get present(): boolean {
    return this.view.state !== 'absent';
  }

  add(): void {
    this.view.state = 'added';
  }

  fadeIn(): void {
    if (this.present) this.view.state = 'fade-in';
  }

  fadeOut(): void {
    if (this.present) this.view.state = 'fade-out';
  }

  remove(): void {
    this.view.state = 'absent';
  }
}
