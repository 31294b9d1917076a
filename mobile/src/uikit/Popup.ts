import type { AlertOptions } from '@ionic/core';

/** A button of a custom dialog; returning `false` from `onTap` keeps the dialog open. */
interface PopupButton {
  text: string;
  /** Extra style class of the button, e.g. "ok". */
  type?: string;
  onTap?: (event: Event) => boolean | void;
}

/** A custom dialog: content is a component bound to the caller's data. */
export interface PopupConfig<D extends object = Record<string, unknown>> {
  /** Absent or empty: the dialog has no head. */
  title?: string;
  /** What assistive technology names a dialog without a head (one with a head is named by it). */
  label?: string;
  /** The body: a Vue component that receives the caller's record as its `data` prop. */
  content: unknown;
  data: D;
  /** Shown left to right. */
  buttons: PopupButton[];
  /** Runs once the dialog has closed, or when it could not be shown. */
  onClose?: () => void;
}

/** Dialogs, the single loading indicator and the counted input-blocking backdrop. */
export interface PopupApi {
  popup<D extends object>(config: PopupConfig<D>): void;
  confirm(message: string, title?: string, ok?: () => void, cancel?: () => void): void;
  alert(message: string | undefined, title?: string, onClose?: () => void): void;
  showLoading(): void;
  hideLoading(): void;
  showBackdrop(): void;
  hideBackdrop(): void;
}

/** What Popup needs of an overlay the screen framework has built (an Ionic overlay element). */
export interface OverlayElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
  addEventListener(type: 'click', listener: (event: Event) => void): void;
  remove(): void;
}

/** A custom dialog as the framework is asked to build it; button taps come back through `onTap`. */
export interface DialogOptions {
  title?: string;
  /** The dialog's accessible name: its head, else the caller's label. */
  label?: string;
  content: unknown;
  data: object;
  buttons: readonly { text: string; type?: string }[];
  cssClass: string;
  onTap(index: number, event: Event): void;
}

/** The screen framework's overlays (ionicOverlays.ts builds them with Ionic). */
export interface PopupOverlays {
  alert(options: AlertOptions): Promise<OverlayElement>;
  dialog(options: DialogOptions): Promise<OverlayElement>;
  /** The loading indicator, named for assistive technology by `label`. */
  loading(label: string): Promise<OverlayElement>;
  /** The view the backdrop layer is put in. */
  backdropRoot(): HTMLElement;
}

/** Classes of the one dialog a call opens, so that hiding its head or buttons touches no other dialog. */
const DIALOG_CLASS = 'tq-dialog';
const NO_HEAD_CLASS = 'tq-no-head';
const TAP_CLOSE_CLASS = 'tq-tap-close';
const BACKDROP_CLASS = 'tq-backdrop';
/** The role a custom dialog is closed with when one of its buttons closes it; no other way closes it. */
export const BUTTON_ROLE = 'button';

const dialogClass = (title: string | undefined) => (title ? DIALOG_CLASS : `${DIALOG_CLASS} ${NO_HEAD_CLASS}`);

/** The dialogs, the loading indicator and the backdrop. Every operation returns at once. */
export class Popup implements PopupApi {
  /** Whether the indicator should be up; the overlay is built asynchronously and may lag behind. */
  private loadingWanted = false;
  private loadingBuilding = false;
  private loading: OverlayElement | null = null;
  private backdropHolds = 0;
  private backdrop: HTMLElement | null = null;

  constructor(
    private readonly overlays: PopupOverlays,
    private readonly lang: (key: string) => string,
  ) {}

  popup<D extends object>(config: PopupConfig<D>): void {
    let dialog: OverlayElement | null = null;
    let closing = false;
    const onTap = (index: number, event: Event) => {
      const button = config.buttons[index];
      // Taps during the closing animation must not run a handler a second time.
      if (!button || !dialog || closing) return;
      if (button.onTap?.(event) === false) return;
      closing = true;
      void dialog.dismiss(undefined, BUTTON_ROLE).catch(() => {});
    };
    const built = this.overlays.dialog({
      title: config.title || undefined,
      label: config.title || config.label || undefined,
      content: config.content,
      data: config.data,
      buttons: config.buttons.map(({ text, type }) => ({ text, type })),
      cssClass: dialogClass(config.title),
      onTap,
    });
    void this.open(built, (el) => (dialog = el)).then(() => config.onClose?.());
  }

  confirm(message: string, title?: string, ok?: () => void, cancel?: () => void): void {
    const built = this.overlays.alert({
      header: title || undefined,
      message,
      cssClass: dialogClass(title),
      // Without a head the question itself names the dialog.
      htmlAttributes: title ? undefined : { 'aria-label': message },
      backdropDismiss: false,
      buttons: [
        { text: this.lang('CONFIRM_CANCEL'), role: 'cancel' },
        { text: this.lang('CONFIRM_OK'), role: 'confirm' },
      ],
    });
    void this.open(built).then((role) => (role === 'confirm' ? ok?.() : cancel?.()));
  }

  alert(message: string | undefined, title?: string, onClose?: () => void): void {
    if (!message) return;
    const built = this.overlays.alert({
      header: title || this.lang('POPUP_NOTICE'),
      message,
      cssClass: `${DIALOG_CLASS} ${TAP_CLOSE_CLASS}`,
      backdropDismiss: true,
      buttons: [],
    });
    // Any tap on the alert's layer, the box or the area around it, closes it.
    void this.open(built, (el) => el.addEventListener('click', () => void el.dismiss(undefined, 'tap').catch(() => {}))).then(
      () => onClose?.(),
    );
  }

  showLoading(): void {
    this.loadingWanted = true;
    if (this.loading || this.loadingBuilding) return;
    this.loadingBuilding = true;
    this.overlays.loading(this.lang('A11Y_LOADING')).then(
      (el) => {
        this.loadingBuilding = false;
        if (!this.loadingWanted) {
          el.remove();
          return;
        }
        this.loading = el;
        void el.onDidDismiss().then(() => {
          if (this.loading === el) this.loading = null;
        });
        el.present().catch(() => {});
      },
      () => {
        this.loadingBuilding = false;
      },
    );
  }

  hideLoading(): void {
    this.loadingWanted = false;
    const el = this.loading;
    this.loading = null;
    if (el) el.dismiss().catch(() => {});
  }

  /** Whether the loading indicator is up or on its way up. */
  get isLoadingShown(): boolean {
    return this.loadingWanted;
  }

  showBackdrop(): void {
    this.backdropHolds += 1;
    if (this.backdropHolds === 1) {
      const layer = document.createElement('div');
      layer.className = BACKDROP_CLASS;
      // Full screen, fully transparent, takes every touch. Under the dialogs, which count up from 20000.
      Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '19999', background: 'transparent' });
      this.overlays.backdropRoot().appendChild(layer);
      this.backdrop = layer;
    }
  }

  hideBackdrop(): void {
    if (this.backdropHolds === 0) return;
    if (this.backdropHolds === 1) {
      this.backdrop?.remove();
      this.backdrop = null;
    }
    this.backdropHolds -= 1;
  }

  get backdropHoldCount(): number {
    return this.backdropHolds;
  }

  /**
   * Presents a built overlay and resolves with the role it was closed with. The dismissal promise
   * is taken before anything can dismiss the overlay, or it would never resolve. An overlay that
   * could not be shown counts as closed, so the caller's continuation still runs.
   */
  private async open(built: Promise<OverlayElement>, wire?: (el: OverlayElement) => void): Promise<string | undefined> {
    try {
      const el = await built;
      const closed = el.onDidDismiss();
      wire?.(el);
      await el.present();
      return (await closed).role;
    } catch {
      return undefined;
    }
  }
}
