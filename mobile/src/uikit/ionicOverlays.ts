import { alertController, loadingController, modalController } from '@ionic/vue';
import { markRaw, reactive, type Component } from 'vue';
import PopupDialog from './PopupDialog.vue';
import type { PopupOverlays } from './Popup';
import './popup.css';

/** Popup's overlays built with Ionic: alerts, a modal holding the custom dialog, the loading indicator. */
export function ionicOverlays(): PopupOverlays {
  return {
    alert: (options) => alertController.create(options),
    dialog: ({ title, content, data, buttons, cssClass, onTap }) =>
      modalController.create({
        component: PopupDialog,
        // The same record made reactive: what the user types lands in the caller's object.
        componentProps: { title, content: markRaw(content as Component), data: reactive(data), buttons, onTap },
        cssClass,
        backdropDismiss: false,
      }),
    loading: () => loadingController.create({ spinner: 'crescent', cssClass: 'tq-loading' }),
    backdropRoot: () => document.querySelector<HTMLElement>('ion-app') ?? document.body,
  };
}
