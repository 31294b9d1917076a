import { alertController, loadingController, modalController } from '@ionic/vue';
import { markRaw, reactive, type Component } from 'vue';
import PopupDialog from './PopupDialog.vue';
import { BUTTON_ROLE, type DialogOptions, type PopupOverlays } from './Popup';
import './popup.css';

/** Popup's overlays built with Ionic: alerts, a modal holding the custom dialog, the loading indicator. */
export function ionicOverlays(): PopupOverlays {
  return {
    alert: (options) => alertController.create(options),
    dialog: (options) =>
      modalController.create({
        component: PopupDialog,
        componentProps: dialogProps(options),
        cssClass: options.cssClass,
        backdropDismiss: false,
        // Only its buttons close it: a back key or Escape would leave the caller waiting for an answer.
        canDismiss: async (_data?: unknown, role?: string) => role === BUTTON_ROLE,
      }),
    loading: () => loadingController.create({ spinner: 'crescent', cssClass: 'tq-loading' }),
    backdropRoot: () => document.querySelector<HTMLElement>('ion-app') ?? document.body,
  };
}

/** The props of PopupDialog for a custom dialog. */
export function dialogProps({ title, content, data, buttons, onTap }: DialogOptions) {
  // The caller's record made reactive in place: what the user types lands in the caller's object.
  return { title, content: markRaw(content as Component), data: reactive(data), buttons, onTap };
}
