import { defineComponent, h, readonly, ref } from 'vue';
import { isFullEdition } from '../core/edition';

let menuLoading: Promise<unknown> | null = null;
const menuDefined = ref(false);

/**
 * Defines the side menu's elements (ionicMenu.ts). The basic edition's menu lies hidden over the
 * screens until the rider opens it, so it is loaded then, or ahead once the dashboard is idle; the
 * full edition's may stand beside the screens at once, so it is loaded with the start.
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
 * What the home shell's route waits for: the full edition's menu and split pane, which stand beside
 * the screens at once. The basic edition's shell needs none; its menu comes when opened. The home
 * shell's header bar is the app's own (tqHeaderBar.vue), in the entry.
 */
export function loadShellElements(): Promise<unknown> {
  return isFullEdition() ? loadMenuElements() : Promise.resolve();
}

/**
 * One of those elements as a view component: its attributes and listeners go to the element, its
 * slot inside it. Its view is shown only once the element is defined (loadMenuElements), so the
 * element is never shown undefined.
 */
export function startElement(tag: 'ion-menu') {
  return defineComponent({ name: tag, setup: (_, { slots }) => () => h(tag, null, slots.default?.()) });
}
