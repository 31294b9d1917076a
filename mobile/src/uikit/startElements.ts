import { defineComponent, h, readonly, ref } from 'vue';
import { isFullEdition } from '../core/edition';

let loading: Promise<unknown> | null = null;
let menuLoading: Promise<unknown> | null = null;
const menuDefined = ref(false);

/**
 * Defines the side menu's elements (ionicMenu.ts). The basic edition's menu lies hidden over the
 * screens until the rider opens it, so it is loaded then, or ahead once the dashboard is idle; the
 * full edition's may stand beside the screens at once, so it comes with the start's elements.
 */
export function loadMenuElements(): Promise<unknown> {
  menuLoading ??= import('./ionicMenu').then(() => {
    menuDefined.value = true;
  });
  return menuLoading;
}

/** Whether the side menu's elements are defined: the home shell shows its menu only then. */
export const menuElementsDefined = readonly(menuDefined);

/**
 * Defines the home shell's header bar (ionicStart.ts), and in the full edition its menu. The home
 * shell's route waits for it; the launch screen paints without it.
 */
export function loadStartElements(): Promise<unknown> {
  loading ??= Promise.all([import('./ionicStart'), isFullEdition() ? loadMenuElements() : null]);
  return loading;
}

/**
 * One of those elements as a view component: its attributes and listeners go to the element, its
 * slot inside it. Its view is shown only once the element is defined (loadStartElements,
 * loadMenuElements), so the element is never shown undefined.
 */
export function startElement(tag: 'ion-menu' | 'ion-split-pane' | 'ion-header' | 'ion-toolbar' | 'ion-title') {
  return defineComponent({ name: tag, setup: (_, { slots }) => () => h(tag, null, slots.default?.()) });
}
