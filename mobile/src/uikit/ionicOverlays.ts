import { markRaw, reactive, type Component } from 'vue';
import type { DialogOptions, PopupOverlays } from './Popup';
import { LOADING_CLASS, LoadingIndicator } from './loadingIndicator';
import './popup.css';

const OVERLAYS = `ion-alert, .${LOADING_CLASS}, ion-modal, ion-action-sheet, ion-popover, ion-picker-legacy`;

/**
 * Ionic hides the screens from assistive technology while an overlay is up, and shows them again
 * only when the overlay that goes is the last one up. When two overlapped in their animations (a
 * dialog going as the next one comes), the screens stayed hidden for good; so after each overlay
 * has gone, they are shown again when none is left (the loading indicator is one of them).
 *
 * An overlay takes the focus while it is up; when the last one has gone and the focus was left
 * nowhere, it goes back to where it was before the first of them was asked for (the button that
 * was pressed): overlays that follow one another (a lookup's indicator, then a request's) keep it.
 */
let returnFocusTo: HTMLElement | null = null;

/** Called as an overlay is asked for (the focus is still where the rider left it); wires the overlay once built. */
function restoreScreensWhenClear(): <T extends { onDidDismiss(): Promise<unknown> }>(overlay: T) => T {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body && !focused.closest(OVERLAYS)) returnFocusTo = focused;
  return (overlay) => {
    void overlay.onDidDismiss().then(() =>
      setTimeout(() => {
        const up = [...document.querySelectorAll(OVERLAYS)].some((el) => !el.classList.contains('overlay-hidden'));
        if (up) return;
        document.querySelector('ion-app ion-router-outlet')?.removeAttribute('aria-hidden');
        const target = returnFocusTo;
        returnFocusTo = null;
        const lost = document.activeElement === null || document.activeElement === document.body;
        if (lost && target?.isConnected && !target.closest('.ion-page-hidden, [aria-hidden="true"]')) target.focus({ preventScroll: true });
      }, 0),
    );
    return overlay;
  };
}

const alerts = () => import('./ionicAlert');
const dialogs = () => import('./ionicDialog');

/** Loads what the overlays load on first use (alert, dialog), so that none of them waits on the network then. */
export const prefetchOverlays = () => Promise.all([alerts(), dialogs()]);

/** The app's view, where Ionic puts its overlays. */
const appView = () => document.querySelector<HTMLElement>('ion-app') ?? document.body;

/** Popup's overlays: alerts and a modal holding the custom dialog built with Ionic, and the app's own loading indicator. */
export function ionicOverlays(): PopupOverlays {
  return {
    alert: (options) => alerts().then(({ createAlert }) => createAlert(options)).then(restoreScreensWhenClear()),
    dialog: (options) =>
      dialogs()
        .then(({ createDialog }) => createDialog(dialogProps(options), options.cssClass, options.label))
        .then(restoreScreensWhenClear()),
    loading: (label) => Promise.resolve(new LoadingIndicator(label, appView())).then(restoreScreensWhenClear()),
    backdropRoot: appView,
  };
}

/** The props of PopupDialog for a custom dialog. */
export function dialogProps({ title, content, data, buttons, onTap }: DialogOptions) {
  // The caller's record made reactive in place: what the user types lands in the caller's object.
  return { title, content: markRaw(content as Component), data: reactive(data), buttons, onTap };
}
