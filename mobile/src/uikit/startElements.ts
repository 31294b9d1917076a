import { defineComponent, h } from 'vue';

let loading: Promise<unknown> | null = null;

/**
 * Defines Ionic's loading indicator and the home shell's elements (ionicStart.ts). The start-up
 * calls it at once; the loading indicator and the home shell's route wait for it, which costs
 * nothing once it has loaded.
 */
export function loadStartElements(): Promise<unknown> {
  loading ??= import('./ionicStart');
  return loading;
}

/**
 * One of those elements as a view component: its attributes and listeners go to the element, its
 * slot inside it. Its view is shown only once loadStartElements has resolved, so the element is
 * never shown undefined.
 */
export function startElement(tag: 'ion-menu' | 'ion-split-pane' | 'ion-header' | 'ion-toolbar' | 'ion-title') {
  return defineComponent({ name: tag, setup: (_, { slots }) => () => h(tag, null, slots.default?.()) });
}
