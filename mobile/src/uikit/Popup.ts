/** A button of a custom dialog; returning `false` keeps the dialog open. */
export interface PopupButton {
  text: string;
  type?: string;
  onTap?: (event: Event) => boolean | void;
}

/** A custom dialog: content is a component bound to the caller's data. */
export interface PopupConfig<D extends object = Record<string, unknown>> {
  title?: string;
  /** The body: a Vue component that receives the caller's record as its `data` prop. */
  content: unknown;
  data: D;
  buttons: PopupButton[];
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
