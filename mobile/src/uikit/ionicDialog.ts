import { h, render, type Component } from 'vue';
import { modalController, type FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import PopupDialog from './PopupDialog.vue';
import { BUTTON_ROLE } from './Popup';
import { overlayAppContext } from './overlayViews';

// Ionic's modal, loaded on the first custom dialog rather than at start (through @ionic/vue its
// component would sit in the initial chunk). @ionic/vue's own modal controller is this one with a
// delegate that renders the dialog's view inside the app; this module brings its own.
defineCustomElement();

/** Renders a view into the overlay's container as a view of the app (OverlayViews). */
const inApp: FrameworkDelegate = {
  attachViewToDom(container, component, props = {}, classes = []) {
    const host = document.createElement('div');
    host.classList.add(...classes);
    container.appendChild(host);
    const view = h(component as Component, props);
    view.appContext = overlayAppContext();
    render(view, host);
    return Promise.resolve(host);
  },
  removeViewFromDom(_container, host) {
    render(null, host);
    return Promise.resolve();
  },
};

/** A modal holding PopupDialog with these props, named `label`; only its buttons close it. */
export function createDialog(componentProps: Record<string, unknown>, cssClass: string, label?: string) {
  return modalController.create({
    component: PopupDialog,
    componentProps,
    cssClass,
    // The modal hands its aria-label on to the dialog box it draws.
    htmlAttributes: label ? { 'aria-label': label } : undefined,
    backdropDismiss: false,
    delegate: inApp,
    // A back key or Escape would leave the caller waiting for an answer.
    canDismiss: async (_data?: unknown, role?: string) => role === BUTTON_ROLE,
  });
}
