/** Toasts: short notices shown for 2 s, stacked below the ones still showing. */
export interface Toaster {
  alert(message: string): void;
}
