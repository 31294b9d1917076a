import { h, Teleport, type Component, type VNode } from 'vue';
import { modalController, type FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import PopupDialog from './PopupDialog.vue';
import { BUTTON_ROLE } from './Popup';
import { overlayViews } from './overlayViews';

// Ionic's modal, loaded on the first custom dialog rather than at start (through @ionic/vue its
// component would sit in the initial chunk). @ionic/vue's own modal controller is this one with a
// delegate that renders the dialog's view inside the app; this module brings its own.
defineCustomElement();

const views = new WeakMap<HTMLElement, VNode>();

/** Renders a view into the overlay's container from within the app (OverlayViews). */
const inApp: FrameworkDelegate = {
  attachViewToDom(container, component, props = {}, classes = []) {
    const host = document.createElement('div');
    host.classList.add(...classes);
    container.appendChild(host);
    const view = h(Teleport, { to: host }, h(component as Component, props));
    views.set(host, view);
    overlayViews.value = [...overlayViews.value, view];
    return Promise.resolve(host);
  },
  removeViewFromDom(_container, host) {
    const view = views.get(host);
    overlayViews.value = overlayViews.value.filter((v) => v !== view);
    return Promise.resolve();
  },
};

/** A modal holding PopupDialog with these props; only its buttons close it. */
export function createDialog(componentProps: Record<string, unknown>, cssClass: string) {
  return modalController.create({
    component: PopupDialog,
    componentProps,
    cssClass,
    backdropDismiss: false,
    delegate: inApp,
    // A back key or Escape would leave the caller waiting for an answer.
    canDismiss: async (_data?: unknown, role?: string) => role === BUTTON_ROLE,
  });
}
